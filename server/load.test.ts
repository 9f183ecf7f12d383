import { existsSync, readFileSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, startPlatform, type TestPlatform } from './testing/platform.ts'

/**
 * The platform under a burst on loopback: many reports with pictures at
 * once while idle connections and requests that never finish their body are
 * held open. Bounded in count and time; it asserts what is stored and that
 * the API keeps answering, not how fast.
 */

const REPORTS = 200
const IDLE_SOCKETS = 1000
const SLOW_REQUESTS = 100
/** Both ends of every connection live in this process. */
const DESCRIPTORS_NEEDED = 2 * (REPORTS + IDLE_SOCKETS + SLOW_REQUESTS) + 200

function openFileLimit(): number {
  if (!existsSync('/proc/self/limits')) return Infinity
  const line = readFileSync('/proc/self/limits', 'utf8').split('\n').find((l) => l.startsWith('Max open files'))
  const soft = line?.split(/\s{2,}/)[1]
  return soft === undefined || soft === 'unlimited' ? Infinity : Number(soft)
}

describe('under load', () => {
  let p: TestPlatform
  const held: Socket[] = []
  beforeAll(async () => {
    // Three reporting accounts share the burst, more files a minute than one phone sends.
    p = await startPlatform({ uploadLimits: { perMinute: REPORTS } })
  })
  afterAll(async () => {
    for (const s of held) s.destroy()
    await p.close()
    removeDir(p.dataDir)
  })

  /** Connects and sends `text`, then nothing more; resolves once connected. */
  function holdOpen(text: string): Promise<void> {
    const { port } = new URL(p.url)
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        if (text) socket.write(text)
        resolve()
      })
      socket.on('error', reject)
      held.push(socket)
    })
  }

  async function report(token: string, n: number): Promise<number> {
    const form = new FormData()
    form.append('token', token)
    form.append('file', new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...Buffer.from(`picture ${n}`)])], { type: 'image/jpeg' }), `${n}.jpg`)
    const up = await (await fetch(`${p.url}/system/publicinterface/getImgurlbyfile/default`, { method: 'POST', body: form })).json() as { code: string, result: { filePath: string } }
    expect(up.code).toBe('0000')
    const saved = await p.post<{ id: number }>('/system/emergencyEvent/save', {
      type: '1', represent: `压力上报${n}`, gps: '117.0886,36.648', img: `${p.url}${up.result.filePath}`, video: '',
    }, token)
    expect(saved.code).toBe('0000')
    return saved.result!.id
  }

  it('stores every report once while idle and slow connections are held, and keeps answering', { timeout: 30_000 }, async () => {
    expect(openFileLimit(), `this test holds about ${DESCRIPTORS_NEEDED} descriptors: raise ulimit -n`).toBeGreaterThanOrEqual(DESCRIPTORS_NEEDED)
    const { port } = new URL(p.url)
    const tokens = await Promise.all([p.signIn('zhangwei', '123456'), p.signIn('lina', '123456'), p.signIn('admin', 'admin123')])

    await Promise.all(Array.from({ length: IDLE_SOCKETS }, () => holdOpen('')))
    await Promise.all(Array.from({ length: SLOW_REQUESTS }, () => holdOpen(
      `POST /system/account/login HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 4096\r\n\r\nlogin=`,
    )))

    const [ids, tree] = await Promise.all([
      Promise.all(Array.from({ length: REPORTS }, (_, n) => report(tokens[n % 3], n))),
      p.post('/system/department/getDeptTreeForApp'),
    ])
    expect(tree.code).toBe('0000')

    const { db } = p.app.platform
    const stored = db.prepare("SELECT id, code, img FROM emergency_event WHERE represent LIKE '压力上报%'").all() as { id: number, code: string, img: string }[]
    expect(stored).toHaveLength(REPORTS)
    expect(new Set(stored.map((e) => e.id))).toEqual(new Set(ids))
    expect(new Set(stored.map((e) => e.code)).size).toBe(REPORTS)
    expect(new Set(stored.map((e) => e.img)).size).toBe(REPORTS)
    for (const { img } of stored) expect(existsSync(join(p.app.platform.uploadsDir, new URL(img).pathname.replace('/files/', '')))).toBe(true)

    // Still held, and the API still answers: a sign-in (a password hash) and a list.
    expect(held.filter((s) => !s.destroyed)).toHaveLength(IDLE_SOCKETS + SLOW_REQUESTS)
    const token = await p.signIn('zhangwei', '123456')
    expect((await p.post('/system/emergencyEvent/list', { pageNumber: '1', pageSize: '10' }, token)).code).toBe('0000')
  })
})
