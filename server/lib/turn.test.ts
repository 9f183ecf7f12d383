/*
 * Checks that a real coturn server accepts the TURN credentials handed out with a room signature,
 * and refuses wrong or expired ones. The platform is started with TURN settings on a free port,
 * and coturn's own test client tries each set of credentials. The suite is skipped unless both
 * programs are found.
 */
import { execFile } from 'node:child_process'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findProgram, freePort } from './janus.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { turnIceServer } from './turn.ts'

const coturn = findProgram('turnserver', process.env.TURN_BIN)
const uclient = findProgram('turnutils_uclient', undefined)

/** Whether coturn grants an allocation to these credentials (the client then starts sending; nobody answers it). */
function allocates(port: number, username: string, credential: string): Promise<boolean> {
  // Never rejects: a failed or timed-out client is judged by what it had printed so far.
  return new Promise((resolve) => {
    execFile(uclient!, ['-u', username, '-w', credential, '-p', String(port), '-n', '1', '-m', '1', '-e', '127.0.0.1', '-g', '127.0.0.1'], { timeout: 3000 }, (_err, stdout) => {
      resolve(/start_mclient/.test(stdout) && !/Cannot complete Allocation/.test(stdout))
    })
  })
}

describe.skipIf(!coturn || !uclient)('TURN run by the platform', () => {
  let p: TestPlatform
  let port: number
  // Frozen so the expiry can be compared exactly, yet taken from the real time because coturn
  // checks expiry by its own clock.
  const now = Date.now()

  beforeAll(async () => {
    port = await freePort()
    p = await startPlatform({
      now: () => now,
      turn: { urls: [`turn:127.0.0.1:${port}?transport=udp`], ttlSeconds: 600, run: { binary: coturn!, listenIp: '127.0.0.1', port, relayPorts: '49400-49420', log: () => {} } },
    })
  }, 20_000)
  afterAll(async () => {
    await p.close()
    removeDir(p.dataDir)
  })

  it('hands each member credentials of their own with the room signature, which coturn takes until they expire', async () => {
    const token = await p.signIn('zhangwei', '123456')
    const reply = await p.post<{ userSig: string, iceServers: { urls: string[], username: string, credential: string }[] }>('/system/tengxunyun/getUserSig', {}, token)
    expect(reply.result!.userSig).toBeTruthy()
    const [server] = reply.result!.iceServers
    expect(server.urls).toEqual([`turn:127.0.0.1:${port}?transport=udp`])
    // Expiry in whole seconds, then the user id: a clock of 1700000000500 ms gives `1700000600:1`.
    expect(server.username).toBe(`${Math.floor(now / 1000) + 600}:1`)
    expect(await allocates(port, server.username, server.credential)).toBe(true)
    expect(await allocates(port, server.username, 'guessed')).toBe(false)
    // Issued long enough ago that it has run out.
    const stale = turnIceServer(p.app.platform.rtc.turn!, '1', Date.now() - 3600_000)
    // Made 3600 s ago with a 600 s lifetime, these ran out 3000 s ago.
    expect(await allocates(port, stale.username, stale.credential)).toBe(false)
  }, 40_000)
})
