import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { findProgram, JanusConnection, type JanusReply, pluginData } from '../lib/janus.ts'
import { issueToken, sessionIdOf } from '../lib/sessions.ts'
import { issueUserSig } from '../lib/user-sig.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { screenJanusFrame } from './janus.ts'

const binary = findProgram('janus', process.env.JANUS)

/** What the platform's signalling hands a member of a meeting. */
interface Pass { kind: string, url: string, room: number, token: string }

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
    expect(screenJanusFrame(frame, false) !== null).toBe(passes)
  })

  it('lets a join through only with the speaker\'s own token for that room, and numbers a publisher by their user id', () => {
    const who = { userId: '7', tokenFor: (room: number) => room === 5 ? 'mine' : undefined }
    const join = (body: Record<string, unknown>) => screenJanusFrame({ janus: 'message', body: { request: 'join', ...body } }, false, who) as { body: Record<string, unknown> } | null
    expect(join({ ptype: 'publisher', room: 5, token: 'mine', id: 2, display: '2' })?.body).toMatchObject({ id: 7, display: '7', token: 'mine' })
    expect(join({ ptype: 'subscriber', room: 5, token: 'mine' })?.body).toMatchObject({ ptype: 'subscriber' })
    expect(join({ ptype: 'publisher', room: 5, token: 'someone else\'s' })).toBeNull()
    expect(join({ ptype: 'publisher', room: 6, token: 'mine' })).toBeNull()
  })

  it('strips LAN candidates from a session description while the platform answers this machine only', () => {
    const sdp = 'v=0\r\na=candidate:1 1 udp 1 127.0.0.1 5000 typ host\r\na=candidate:2 1 udp 1 10.0.0.7 5000 typ host\r\n'
    const out = screenJanusFrame({ janus: 'message', body: { request: 'publish' }, jsep: { type: 'offer', sdp } }, false) as { jsep: { sdp: string } }
    expect(out.jsep.sdp).toContain('127.0.0.1')
    expect(out.jsep.sdp).not.toContain('10.0.0.7')
  })
})

describe.skipIf(!binary)('meetings on the media server', () => {
  let p: TestPlatform
  let admin: string
  const sockets: WebSocket[] = []

  beforeAll(async () => {
    p = await startPlatform({ mediaServer: { binary: binary!, loopbackOnly: true, log: () => {} } })
    admin = await p.signIn('admin', 'admin123')
  }, 30_000)
  afterAll(async () => {
    for (const s of sockets) s.close()
    await p.close()
    removeDir(p.dataDir)
  })

  /** A room signature of `userId` made for a fresh session of theirs, as getUserSig answers it. */
  const sigOf = (userId: string) => issueUserSig(p.app.platform.rtc.secret, userId, sessionIdOf(issueToken(p.app.platform, Number(userId), null)), Date.now())

  async function meeting(ids: string): Promise<string> {
    const saved = await p.post<{ id: number }>('/system/meeting/save', { name: '防汛调度会', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0' }, admin)
    const id = String(saved.result!.id)
    await p.post('/system/meeting/startMeeting', { id }, admin)
    expect((await p.post('/system/meeting/invitation', { id, accountIds: ids }, admin)).code).toBe('0000')
    const list = await p.post<{ pageData: { records: { id: number, meetingNumber: string }[] } }>('/system/meeting/list', { pageNumber: '1', pageSize: '20' }, admin)
    return list.result!.pageData.records.find(r => r.id === Number(id))!.meetingNumber
  }

  /** Joins the platform's signalling; answers its first answer and the socket. */
  async function enter(roomId: string, userId: string): Promise<{ frame: Record<string, unknown>, socket: WebSocket }> {
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_rtc/ws`)
    sockets.push(socket)
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
    const frame = new Promise<Record<string, unknown>>(resolve => socket.once('message', d => resolve(JSON.parse(String(d)))))
    socket.send(JSON.stringify({ t: 'join', roomId, userId, userSig: sigOf(userId) }))
    return { frame: await frame, socket }
  }

  /** A session with a VideoRoom handle straight on the media server's own port, as an outsider on this machine would open one. */
  async function direct() {
    const conn = await JanusConnection.open(p.app.platform.media!.janus.url)
    const session = Number(((await conn.request({ janus: 'create' })).data as { id: number }).id)
    const attach = async () => Number(((await conn.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data as { id: number }).id)
    const handle = await attach()
    const ask = (body: Record<string, unknown>, h = handle): Promise<JanusReply> => conn.request({ janus: 'message', session_id: session, handle_id: h, body })
    return { conn, ask, attach }
  }

  const codeOf = async (reply: Promise<JanusReply>) => {
    try {
      pluginData(await reply)
      return 0
    }
    catch (err) {
      return (err as { code?: number }).code
    }
  }

  it('a meeting gets a room of its own on the media server, which refuses anybody without a member\'s token', async () => {
    const code = await meeting('1,2')
    const { frame } = await enter(code, '1')
    expect(frame.t).toBe('joined')
    const pass = frame.media as Pass
    expect(pass).toMatchObject({ kind: 'janus', url: '/_rtc/janus' })

    const outsider = await direct()
    // The room number known (or guessed right), no token, a made-up one, and the member's token with another room.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room }))).toBe(433)
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room, token: 'guess' }))).toBe(433)
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room + 1, token: pass.token }))).toBe(426)
    // Not listed, not to be made or ended by anybody but the platform.
    const listed = pluginData(await outsider.ask({ request: 'list' })).list as { room: number }[]
    expect(listed.map(r => r.room)).not.toContain(pass.room)
    expect(await codeOf(outsider.ask({ request: 'destroy', room: pass.room }))).not.toBe(0)
    expect(await codeOf(outsider.ask({ request: 'create', room: 42 }))).toBe(429)
    // Watching needs a publisher's private id of the room.
    expect(await codeOf(outsider.ask({ request: 'join', ptype: 'subscriber', room: pass.room, token: pass.token, streams: [{ feed: 1 }] }, await outsider.attach()))).not.toBe(0)

    // The member's own pass works.
    const joined = pluginData(await outsider.ask({ request: 'join', ptype: 'publisher', room: pass.room, token: pass.token, id: 1 }, await outsider.attach()))
    expect(joined.videoroom).toBe('joined')
    outsider.conn.close()
  })

  it('a direct call stays between the two browsers', async () => {
    const token = await p.signIn('zhangwei', '123456')
    // 王强: 李娜's phone still rings for the meeting above, so she is busy.
    const launched = await p.post<{ data: { meeting: { code: string } } }>('/system/tengxunyun/launchMeeting', { type: 'app', userIds: '3' }, token)
    const { frame } = await enter(launched.result!.data.meeting.code, '1')
    expect(frame.t).toBe('joined')
    expect(frame.media).toBeUndefined()
  })

  it('the relay lets a phone in only with its room signature, and lets it speak as a participant only', async () => {
    const open = async () => {
      const s = new WebSocket(`${p.url.replace('http', 'ws')}/_rtc/janus`)
      sockets.push(s)
      await new Promise((resolve, reject) => s.once('open', resolve).once('error', reject))
      const frames: Record<string, unknown>[] = []
      s.on('message', d => frames.push(JSON.parse(String(d))))
      const closed = new Promise<number>(resolve => s.once('close', c => resolve(c)))
      return { s, frames, closed }
    }
    const forged = await open()
    forged.s.send(JSON.stringify({ t: 'auth', userId: '1', userSig: sigOf('2') }))
    expect(await forged.closed).toBe(4003)

    const phone = await open()
    phone.s.send(JSON.stringify({ t: 'auth', userId: '1', userSig: sigOf('1') }))
    phone.s.send(JSON.stringify({ janus: 'create', transaction: 'a' }))
    await expect.poll(() => phone.frames.find(f => f.transaction === 'a')?.janus).toBe('success')
    const session = (phone.frames.find(f => f.transaction === 'a')!.data as { id: number }).id
    phone.s.send(JSON.stringify({ janus: 'attach', plugin: 'janus.plugin.videoroom', session_id: session, transaction: 'b' }))
    await expect.poll(() => phone.frames.find(f => f.transaction === 'b')?.janus).toBe('success')
    const handle = (phone.frames.find(f => f.transaction === 'b')!.data as { id: number }).id
    phone.s.send(JSON.stringify({ janus: 'message', session_id: session, handle_id: handle, transaction: 'c', body: { request: 'create', room: 7, admin_key: 'guess' } }))
    await expect.poll(() => phone.frames.find(f => f.transaction === 'c')).toMatchObject({ janus: 'error', error: { code: 403 } })
  })

  it('after a crash the media server is started again with every live room and its members\' tokens; a member who left is out', async () => {
    const code = await meeting('1,2')
    const one = await enter(code, '1')
    const two = await enter(code, '2')
    const pass1 = one.frame.media as Pass
    const pass2 = two.frame.media as Pass
    expect(pass2.room).toBe(pass1.room)

    const janus = p.app.platform.media!.janus
    const up = new Promise<void>(resolve => janus.once('up', () => resolve()))
    process.kill(janus.pid!, 'SIGKILL')
    await up
    // The platform makes its rooms again on its own connection; a member's join may come just before.
    const tryJoin = async (token: string, id: number) => {
      const c = await direct()
      try {
        return await codeOf(c.ask({ request: 'join', ptype: 'publisher', room: pass1.room, token, id }))
      }
      finally {
        c.conn.close()
      }
    }
    await expect.poll(() => tryJoin(pass2.token, 2), { timeout: 5000 }).toBe(0)

    one.socket.send(JSON.stringify({ t: 'leave' }))
    await expect.poll(() => tryJoin(pass1.token, 11), { timeout: 5000 }).toBe(433)
  }, 30_000)
})
