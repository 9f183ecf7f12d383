/*
 * Tests what may pass between a phone and the Janus media server, first by calling
 * screenJanusFrame on hand-made frames, then against a running platform with a Janus process. The
 * second group shares one platform across its cases, so meetings made in one case still exist in
 * the next. Its cases reach the media server in two ways: through the relay as a phone does, or
 * straight to its port to see what the server itself refuses. Sockets opened on the way are
 * collected and closed at the end.
 */
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { findProgram } from '../lib/janus.ts'
import { pluginData } from '../lib/janus-api.ts'
import { JANUS_API_SECRET_FILE } from '../lib/janus-config.ts'
import { codeOf, direct, enter as enterRoom, liveJanusSessions, type MediaPass as Pass, meeting as startMeeting, ownJanus, relay, sigOf as sigFor } from '../testing/media.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { screenJanusFrame } from './janus.ts'

/**
 * Without a binary the whole second group is skipped, while the frame tests still run.
 */
const binary = findProgram('janus', process.env.JANUS)

// No server is needed here: the screen takes a parsed frame and returns the frame to pass on,
// possibly rewritten, or null to refuse it.
describe('relayed media-server frames', () => {
  it.each([
    ['a participant\'s join', { janus: 'message', body: { request: 'join', ptype: 'publisher', room: 1, token: 't' } }, true],
    ['making a room', { janus: 'message', body: { request: 'create', room: 1 } }, false],
    ['ending a room', { janus: 'message', body: { request: 'destroy', room: 1 } }, false],
    ['listing rooms', { janus: 'message', body: { request: 'list' } }, false],
    ['putting someone out', { janus: 'message', body: { request: 'kick', room: 1, id: 2 } }, false],
    ['a join that carries a secret', { janus: 'message', body: { request: 'join', room: 1, secret: 's' } }, false],
    ['another plugin', { janus: 'attach', plugin: 'janus.plugin.streaming' }, false],
    ['the VideoRoom plugin', { janus: 'attach', plugin: 'janus.plugin.videoroom' }, true],
    ['an admin request', { janus: 'list_sessions' }, false],
    ['a LAN candidate', { janus: 'trickle', candidate: { candidate: 'candidate:1 1 udp 1 192.168.1.5 5000 typ host' } }, false],
    ['a loopback candidate', { janus: 'trickle', candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host' } }, true],
  ])('%s: passed %s', (_name, frame, passes) => {
    // False is the setting for a platform that answers this machine only, which is why the LAN
    // candidate is refused and the loopback one passes. No speaker is given, so the join row
    // passes without its token being compared.
    expect(screenJanusFrame(frame, false) !== null).toBe(passes)
  })

  it('lets a join through only with the speaker\'s own token for that room, and numbers a publisher by their user id', () => {
    // The speaker is user 7, who holds a token for room 5 and none for any other room.
    const who = { userId: '7', tokenFor: (room: number) => room === 5 ? 'mine' : undefined }
    const join = (body: Record<string, unknown>) => screenJanusFrame({ janus: 'message', body: { request: 'join', ...body } }, false, who) as { body: Record<string, unknown> } | null
    // The claimed display "2" is overwritten with the user's own id, and the id is added as the
    // number 7 although userId is text.
    expect(join({ ptype: 'publisher', room: 5, token: 'mine', display: '2' })?.body).toMatchObject({ id: 7, display: '7', token: 'mine' })
    expect(join({ ptype: 'subscriber', room: 5, token: 'mine' })?.body).toMatchObject({ ptype: 'subscriber' })
    expect(join({ ptype: 'publisher', room: 5, token: 'someone else\'s' })).toBeNull()
    // The token is right but belongs to room 5; for room 6 tokenFor gives undefined, so nothing
    // can match.
    expect(join({ ptype: 'publisher', room: 6, token: 'mine' })).toBeNull()
  })

  // The media server reads ptype in any case and takes an id in joinandconfigure as in join.
  it.each([
    ['join', { ptype: 'publisher', id: 2 }, null],
    ['join', { ptype: 'Publisher', id: 2 }, null],
    ['join', { ptype: 'PUBLISHER', id: '7' }, null],
    ['joinandconfigure', { ptype: 'publisher', id: 2 }, null],
    ['join', { ptype: 'Publisher' }, { ptype: 'publisher', id: 7, display: '7' }],
    ['joinandconfigure', { ptype: 'pUbLiShEr', id: 7 }, { ptype: 'publisher', id: 7, display: '7' }],
    ['join', { ptype: 'Subscriber', private_id: 9, streams: [{ feed: 2 }] }, { ptype: 'subscriber' }],
    ['join', { ptype: 'listener' }, null],
    ['join', { ptype: 3 }, null],
    ['configure', { id: 2 }, null],
    ['configure', { display: '2', bitrate: 100_000 }, { display: '7', bitrate: 100_000 }],
    ['publish', { display: '李娜' }, { display: '7' }],
    ['configure', { record: true, filename: '/tmp/feed' }, null],
    ['publish', { filename: '/tmp/feed' }, null],
  ])('%s %j: passed as %j', (request, fields, passed) => {
    // Room 5 and its token are filled in for each row, so a refusal comes from the row's own
    // fields. The id must be the number 7: the text "7" is refused like the foreign id 2. Naming a
    // recording file is refused even without record.
    const who = { userId: '7', tokenFor: (room: number) => room === 5 ? 'mine' : undefined }
    // The row's fields are spread last, so they could override the room or token.
    const out = screenJanusFrame({ janus: 'message', body: { request, room: 5, token: 'mine', ...fields } }, false, who) as { body: Record<string, unknown> } | null
    if (passed === null)
      expect(out).toBeNull()
    else
      expect(out?.body).toMatchObject(passed)
  })

  it('strips LAN candidates from a session description while the platform answers this machine only', () => {
    // One loopback and one LAN candidate. A description passes with just the LAN line taken out,
    // whereas a trickled LAN candidate is refused as a whole frame.
    const sdp = 'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\na=candidate:2 1 udp 1 10.0.0.7 5000 typ host\r\n'
    const out = screenJanusFrame({ janus: 'message', body: { request: 'publish' }, jsep: { type: 'offer', sdp } }, false) as { jsep: { sdp: string } }
    expect(out.jsep.sdp).toContain('127.0.0.1')
    expect(out.jsep.sdp).not.toContain('10.0.0.7')
  })
})

// The skip also covers beforeAll, so the non-null assertion on binary there holds whenever it
// runs.
describe.skipIf(!binary)('meetings on the media server', () => {
  let p: TestPlatform
  const sockets: WebSocket[] = []

  beforeAll(async () => {
    // Meetings made back to back, case after case, past what one organiser may ring a minute.
    p = await startPlatform({ mediaServer: { binary: binary!, loopbackOnly: true, log: () => {} }, launchesPerMinute: 1000 })
  }, 30_000)
  // Order matters: clients go first, then the platform, and the data folder last, because the
  // media server's configuration and secret live in it.
  afterAll(async () => {
    for (const s of sockets) s.close()
    await p.close()
    removeDir(p.dataDir)
  })

  const sigOf = (userId: string) => sigFor(p, userId)
  const meeting = (ids: string) => startMeeting(p, ids)
  const enter = async (roomId: string, userId: string) => {
    const entered = await enterRoom(p, roomId, userId)
    sockets.push(entered.socket)
    return entered
  }
  /** A phone of `userId` through the relay with its session made. */
  const phone = async (userId: string) => {
    // The socket is collected before the session is checked, so it is still closed at the end if
    // that check fails.
    const r = await relay(p, userId)
    sockets.push(r.socket)
    expect((await r.create()).janus).toBe('success')
    return r
  }
  /** Straight to the media server's port, with the secret the platform holds: what the rooms themselves refuse. */
  const withSecret = () => direct(p, ownJanus(p).apiSecret)

  it('the media server answers only requests that carry the platform\'s API secret, kept in the data folder for the platform alone', async () => {
    // No secret and a wrong one are refused alike, already when the session is created.
    const outsider = await direct(p)
    expect(outsider.created).toMatchObject({ janus: 'error', error: { code: 403 } })
    outsider.conn.close()
    const guess = await direct(p, 'guess')
    expect(guess.created).toMatchObject({ janus: 'error', error: { code: 403 } })
    guess.conn.close()

    const { dataDir } = p
    // The mask drops the file-type bits and leaves the permissions: 0600 lets only the owner read
    // and write, and 0700 on the folder lets only the owner enter.
    expect(statSync(join(dataDir, JANUS_API_SECRET_FILE)).mode & 0o777).toBe(0o600)
    expect(statSync(join(dataDir, 'janus', 'janus.jcfg')).mode & 0o777).toBe(0o600)
    expect(statSync(join(dataDir, 'janus')).mode & 0o777).toBe(0o700)
  })

  it('a meeting gets a room of its own on the media server, which refuses anybody without a member\'s token', async () => {
    const code = await meeting('1,2')
    const { frame } = await enter(code, '1')
    expect(frame.t).toBe('joined')
    const pass = frame.media as Pass
    expect(pass).toMatchObject({ kind: 'janus', url: '/_rtc/janus' })

    // This connection carries the API secret, so the refusals below come from the VideoRoom plugin
    // and not from the secret check.
    const outsider = await withSecret()
    // The room number known (or guessed right), no token, a made-up one, and the member's token with another room.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room }))).toBe(433)
    // A wrong token gets the same 433 as none at all.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room, token: 'guess' }))).toBe(433)
    // The room number one higher does not exist, so the answer is 426 for the room and the token
    // is not what decides.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room + 1, token: pass.token }))).toBe(426)
    // Not listed, not to be made or ended by anybody but the platform.
    const listed = pluginData(await outsider.ask({ request: 'list' })).list as { room: number }[]
    expect(listed.map(r => r.room)).not.toContain(pass.room)
    // codeOf gives 0 for success, so this asks for a refusal without fixing which code it has.
    expect(await codeOf(outsider.ask({ request: 'destroy', room: pass.room }))).not.toBe(0)
    // The request carries no admin_key, and the server refuses it for that.
    expect(await codeOf(outsider.ask({ request: 'create', room: 42 }))).toBe(429)
    // Watching needs a publisher's private id of the room.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'subscriber', room: pass.room, token: pass.token, streams: [{ feed: 1 }] }, await outsider.attach()))).not.toBe(0)

    // The member's own pass works.
    const joined = pluginData(await outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room, token: pass.token, id: 1 }, await outsider.attach()))
    // Asked on a freshly attached handle, so the refused joins before it have no part in the
    // result.
    expect(joined.videoroom).toBe('joined')
    outsider.conn.close()
  })

  it('a direct call stays between the two browsers', async () => {
    const token = await p.signIn('zhangwei', '123456')
    // 王强: 李娜's phone still rings for the meeting above, so she is busy.
    const launched = await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '3' }, token)
    const { frame } = await enter(launched.result!.data.meeting.code, '1')
    expect(frame.t).toBe('joined')
    // A joined frame without media hands out no room and no token, so there is nothing to join on
    // the media server.
    expect(frame.media).toBeUndefined()
  })

  it('the relay lets a phone in only with its room signature, and lets it speak as a participant only', async () => {
    const code = await meeting('1')
    await enter(code, '1')
    // User 1's id with user 2's signature: the relay closes the connection with 4003 and no
    // session is made.
    const forged = await relay(p, '1', sigOf('2'))
    sockets.push(forged.socket)
    expect(await forged.closed).toBe(4003)

    const one = await phone('1')
    const handle = await one.attach()
    expect(handle).toBeGreaterThan(0)
    // The relay refuses create by its request name, so an admin_key in the frame makes no
    // difference.
    expect(await one.ask({ janus: 'message', handle_id: handle, body: { request: 'create', room: 7, admin_key: 'guess' } })).toMatchObject({ janus: 'error', error: { code: 403 } })
  })

  it('a member publishes under their own user id only, whatever the case of ptype or the request, and the member named cannot be shut out', async () => {
    const code = await meeting('1,2')
    const { pass } = await enter(code, '1')
    // User 2 has to be a member as well, since the case is about somebody else taking id 2 before
    // they publish.
    await enter(code, '2')
    const zhang = await phone('1')
    // Each attempt gets its own handle, so one refused join cannot influence the next.
    const join = async (body: Record<string, unknown>) => zhang.videoroom(await zhang.attach(), { room: pass.room, token: pass.token, ...body })
    for (const body of [
      { request: 'join', ptype: 'Publisher', id: 2 },
      { request: 'join', ptype: 'PUBLISHER', id: 2 },
      { request: 'joinandconfigure', ptype: 'publisher', id: 2 },
    ]) {
      // Refused by the relay, before the media server sees it.
      expect(await join(body)).toEqual({ code: 403 })
    }
    // No id is sent; the 1 in the answer was filled in by the relay from the user the connection
    // belongs to.
    expect(await join({ request: 'join', ptype: 'Publisher', display: '李娜' })).toMatchObject({ videoroom: 'joined', id: 1 })

    const li = await phone('2')
    const liPass = (await enterRoom(p, code, '2')).pass
    // Id 2 is still free after the three attempts; had one of them succeeded, this join would have
    // met a taken id.
    expect(await li.videoroom(await li.attach(), { request: 'join', ptype: 'publisher', room: liPass.room, token: liPass.token, id: 2 })).toMatchObject({ videoroom: 'joined', id: 2 })
  })

  it('per relay connection: a session only for a member of a room, one, pinned to the connection; eight handles; a keepalive a second', async () => {
    // 王强 is in no room.
    const early = await relay(p, '3')
    sockets.push(early.socket)
    // The relay connection itself is accepted; it is the session that needs membership of a room.
    expect(await early.create()).toMatchObject({ janus: 'error', error: { code: 403 } })

    const code = await meeting('1,2')
    await enter(code, '1')
    await enter(code, '2')
    const zhang = await phone('1')
    // phone() has already created this connection's session, so this is a second one.
    expect(await zhang.ask({ janus: 'create' })).toMatchObject({ janus: 'error', error: { code: 403 } })
    const handles = []
    // One attach more than the limit: handles 0 to 7 succeed and the ninth comes back as 0.
    for (let i = 0; i < 9; i++)
      handles.push(await zhang.attach())
    expect(handles.filter(h => h > 0)).toHaveLength(8)
    expect(handles[8]).toBe(0)
    // The second is sent as soon as the first is answered, so both fall within one second and only
    // the first is acknowledged.
    const keepalives = [await zhang.ask({ janus: 'keepalive' }), await zhang.ask({ janus: 'keepalive' })]
    expect(keepalives.map(k => k.janus)).toEqual(['ack', 'error'])

    // Another connection naming this session, with or without a handle of it.
    const li = await phone('2')
    // User 2 has a session of their own, so what is refused is naming user 1's session.
    expect(await li.ask({ janus: 'attach', session_id: zhang.session, plugin: 'janus.plugin.videoroom' })).toMatchObject({ janus: 'error', error: { code: 403 } })
    expect(await li.ask({ janus: 'message', session_id: zhang.session, handle_id: handles[0], body: { request: 'leave' } })).toMatchObject({ janus: 'error', error: { code: 403 } })
    expect(await li.ask({ janus: 'destroy', session_id: zhang.session })).toMatchObject({ janus: 'error', error: { code: 403 } })
    // Asked of the media server itself: the refused destroy left user 1's session alive.
    expect(await liveJanusSessions(p)).toContain(zhang.session)
  })

  it('a member who leaves takes along every session their relay connections made, publishers, subscriptions and idle handles alike', async () => {
    const code = await meeting('1,2')
    const one = await enter(code, '1')
    await enter(code, '2')
    const a = await phone('1')
    // The answer to this join carries the private_id that the subscriptions below present.
    const published = await a.videoroom(await a.attach(), { request: 'join', ptype: 'publisher', room: one.pass.room, token: one.pass.token })
    expect(published).toMatchObject({ videoroom: 'joined', id: 1 })
    // Its feed leaves; the subscription it opened with the private id would stay, out of reach of a kick by id.
    await a.videoroom(await a.attach(), { request: 'join', ptype: 'subscriber', room: one.pass.room, token: one.pass.token, private_id: published.private_id, streams: [{ feed: 2 }] })
    // A second connection of theirs, its subscriber handle refused for want of a feed, and an idle handle.
    const b = await phone('1')
    expect(await b.videoroom(await b.attach(), { request: 'join', ptype: 'subscriber', room: one.pass.room, token: one.pass.token, private_id: published.private_id, streams: [{ feed: 99 }] })).toHaveProperty('code')
    await b.attach()
    const others = await phone('2')
    // Shows all three sessions alive first; otherwise their absence later would prove nothing.
    expect(await liveJanusSessions(p)).toEqual(expect.arrayContaining([a.session, b.session, others.session]))

    // Sent on the room's socket, not on either relay connection: leaving the meeting is what must
    // end those.
    one.socket.send(JSON.stringify({ t: 'leave' }))
    // The sessions end some time after the frame is sent, so the list is polled until the first is
    // gone.
    await expect.poll(() => liveJanusSessions(p), { timeout: 3000 }).not.toContain(a.session)
    const live = await liveJanusSessions(p)
    expect(live).not.toContain(b.session)
    // The cleanup goes by member: user 2's session in the same meeting stays.
    expect(live).toContain(others.session)
    // Both relay sockets are closed from the platform's side, with 4001 rather than the 4003 of a
    // forged signature.
    expect([await a.closed, await b.closed]).toEqual([4001, 4001])
  })

  it('after a crash the media server is started again with every live room and its members\' tokens; a member who left is out', async () => {
    const code = await meeting('1,2')
    const one = await enter(code, '1')
    const two = await enter(code, '2')
    const pass1 = one.frame.media as Pass
    const pass2 = two.frame.media as Pass
    // Both members share one room, so pass1.room serves for either token below.
    expect(pass2.room).toBe(pass1.room)

    const janus = ownJanus(p)
    // Listening starts before the kill, so the restart cannot be missed.
    const up = new Promise<void>(resolve => janus.once('up', () => resolve()))
    // SIGKILL cannot be caught, so the process ends without any cleanup, as in a crash.
    process.kill(janus.pid!, 'SIGKILL')
    await up
    // The platform makes its rooms again on its own connection; a member's join may come just before.
    const tryJoin = async (token: string, id: number) => {
      // A new connection for every try, closed in the finally block, so repeated polling leaves
      // none open and no try depends on an earlier handle.
      const c = await withSecret()
      try {
        return await codeOf(c.ask({ request: 'join', ptype: 'publisher', room: pass1.room, token, id }))
      }
      finally {
        c.conn.close()
      }
    }
    // 0 means the join succeeded, so both the room and user 2's token are back after the restart.
    await expect.poll(() => tryJoin(pass2.token, 2), { timeout: 5000 }).toBe(0)

    one.socket.send(JSON.stringify({ t: 'leave' }))
    // Until the leave has taken effect the token may still work, so this polls until it is
    // refused. 433 rather than 426 shows that the room still exists and only the token has gone.
    await expect.poll(() => tryJoin(pass1.token, 11), { timeout: 5000 }).toBe(433)
  }, 30_000)
})
