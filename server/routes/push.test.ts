import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { repoRoot } from '../paths.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'

const run = promisify(execFile)

describe('push channel', () => {
  let p: TestPlatform
  const sockets: WebSocket[] = []
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => {
    for (const s of sockets) s.close()
    await p.close()
    removeDir(p.dataDir)
  })

  /** A device socket and the frames it has received so far. */
  async function device(cid: string): Promise<string[]> {
    const frames: string[] = []
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${cid}`)
    sockets.push(socket)
    socket.on('message', (data) => frames.push(String(data)))
    const before = p.app.platform.push.connected(cid)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    await expect.poll(() => p.app.platform.push.connected(cid)).toBe(before + 1)
    return frames
  }

  async function send(body: unknown, type = 'application/json') {
    const res = await fetch(`${p.url}/_platform/push`, { method: 'POST', headers: { 'Content-Type': type }, body: JSON.stringify(body) })
    return { status: res.status, body: await res.json() as Record<string, unknown> }
  }

  it('delivers objects and texts, wrapped as { payload }, to every socket of that device only', async () => {
    const [phone, tablet, other] = [await device('cid-a'), await device('cid-a'), await device('cid-b')]
    const invite = { url: '/pages/visualTelephone/meeting?roomId=1001', title: '会议邀请', content: '张伟邀请您参加会议' }

    expect(await send({ cid: 'cid-a', payload: invite })).toEqual({ status: 200, body: { cid: 'cid-a', delivered: 2 } })
    expect(await send({ cid: 'cid-a', payload: '{"url":"not an object"}' })).toMatchObject({ body: { delivered: 2 } })

    await expect.poll(() => tablet.length).toBe(2)
    for (const frames of [phone, tablet]) {
      expect(frames.map((f) => JSON.parse(f) as unknown)).toEqual([{ payload: invite }, { payload: '{"url":"not an object"}' }])
    }
    expect(other).toEqual([])
  })

  it('reports no delivery to an unknown device and refuses malformed requests', async () => {
    expect(await send({ cid: 'nobody', payload: { url: '/pages/main/index' } })).toMatchObject({ status: 200, body: { delivered: 0 } })
    expect((await send({ cid: 'cid-a', payload: 42 })).status).toBe(400)
    expect((await send({ payload: 'x' })).status).toBe(400)
    expect((await send({ cid: 'cid-a', payload: 'x' }, 'text/plain')).status).toBe(415)
  })

  it('is reachable from the command line', async () => {
    const frames = await device('cid-cli')
    const port = new URL(p.url).port
    const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/cli.ts', 'push', 'cid-cli', '{"url":"/pages/main/index"}'], {
      cwd: repoRoot,
      env: { ...process.env, PORT: port },
    })
    expect(stdout).toContain('Delivered to 1 socket(s)')
    await expect.poll(() => frames.length).toBe(1)
    expect(JSON.parse(frames[0])).toEqual({ payload: { url: '/pages/main/index' } })
  })
})
