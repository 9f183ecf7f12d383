/*
 * Ends a sign-in in several ways and checks that its invitation channel and its place in a room
 * are closed promptly with the session-ended code. Each case starts its own platform, signs in,
 * opens both sockets, runs the ending and then tries the old signature again. A last test ends one
 * of two sessions of the same account and checks that the other one's socket stays.
 */
import { describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { SESSION_ENDED_CLOSE } from '../lib/session-sockets.ts'
import { sessionIdOf } from '../lib/sessions.ts'
import { md5, removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { joinRoom } from '../testing/signalling.ts'
import { Refusal } from './rtc.ts'

const HOUR = 3600_000

/** The invitation channel of 李娜 (user 2), opened with `token`; resolves once open, with its close code to come. */
async function channel(p: TestPlatform, token: string): Promise<{ closed: Promise<number> }> {
  const socket = new WebSocket(`${p.url.replace('http', 'ws')}/msg/2app`, ['token', token])
  // Listens for the close before waiting for the open, so that even an immediate close is caught.
  const closed = new Promise<number>(resolve => socket.once('close', code => resolve(code)))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  // Wrapped in an object because an async function that returned the bare promise would make its
  // caller wait for the close itself.
  return { closed }
}

/** Resolves with how long `closed` took from now, or rejects after `ms`. */
function within(closed: Promise<number>, ms: number): Promise<{ code: number, ms: number }> {
  const t0 = Date.now()
  return Promise.race([
    closed.then(code => ({ code, ms: Date.now() - t0 })),
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`still open after ${ms} ms`)), ms)),
  ])
}

describe('a sign-in that ends takes its sockets and signatures with it', () => {
  it.each([
    ['a password change', async (p: TestPlatform, token: string) => {
      expect((await p.post('/system/account/updatePassword', { oldPasswd: md5('123456'), newPasswd: md5('654321') }, token)).code).toBe('0000')
    }],
    ['a suspension', async (p: TestPlatform) => {
      expect((await p.post('/system/enterprise/updateAdminState', { id: '2', state: '0' }, await p.signIn('admin', 'admin123'))).code).toBe('0000')
    }],
    ['the idle deadline', async (_p: TestPlatform, _token: string, clock: { ms: number }) => {
      // One jump of twelve hours and a minute on the platform's clock; no request is made in
      // between that could count as use.
      clock.ms += 12 * HOUR + 60_000
    }],
    ['the session cap', async (p: TestPlatform) => {
      // With the sign-in under test these make six sessions for one account, and the oldest has to
      // give way.
      for (let i = 0; i < 5; i++) await p.signIn('lina', '123456')
    }],
  ])('%s: the channel and the room close within a second, and the signature made before no longer joins', async (_case, end) => {
    // An object and not a number, so that the ending step can move the same clock the platform
    // reads.
    const clock = { ms: Date.now() }
    const p = await startPlatform({ now: () => clock.ms })
    try {
      const token = await p.signIn('lina', '123456')
      const userSig = (await p.post<{ userSig: string }>('/system/tengxunyun/getUserSig', {}, token)).result!.userSig
      // A call launched by another user with 李娜 (user 2) as its member, so that there is a room
      // she may join.
      const code = (await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '2' }, await p.signIn('zhangwei', '123456'))).result!.data.meeting.code
      const invitations = (await channel(p, token)).closed
      const inRoom = await joinRoom(p.url, code, '2', userSig)
      expect(inRoom.first.t).toBe('joined')

      await end(p, token, clock)
      for (const closed of [invitations, inRoom.c.closed])
        expect((await within(closed, 1000)).code).toBe(SESSION_ENDED_CLOSE)
      await expect.poll(() => p.app.platform.rooms.count(code)).toBe(0)
      // The very signature that joined above is now refused, since the session it was made for is
      // over.
      const again = await joinRoom(p.url, code, '2', userSig)
      expect(again.first).toMatchObject({ t: 'refused', code: Refusal.badSignature })
    }
    finally {
      await p.close()
      removeDir(p.dataDir)
    }
  })

  it('leaves the sockets of the sessions that go on', async () => {
    const p = await startPlatform()
    try {
      const [kept, ended] = [await p.signIn('lina', '123456'), await p.signIn('lina', '123456')]
      await channel(p, kept)
      const { closed } = await channel(p, ended)
      // Removes the row directly, with no request to any route, so the server has to notice by
      // itself that the session is gone.
      p.app.platform.db.prepare('DELETE FROM session WHERE token_hash = ?').run(sessionIdOf(ended))
      expect((await within(closed, 1000)).code).toBe(SESSION_ENDED_CLOSE)
      // Gives a mistaken close of the other socket time to happen before the remaining one is
      // counted.
      await new Promise(resolve => setTimeout(resolve, 600))
      expect(p.app.platform.invitations.count(2)).toBe(1)
    }
    finally {
      await p.close()
      removeDir(p.dataDir)
    }
  })
})
