import { WebSocket } from 'ws'
import type { Janus } from '../lib/janus.ts'
import { JANUS_ADMIN_PROTOCOL, JANUS_PROTOCOL, JanusConnection, type JanusReply, pluginData } from '../lib/janus-api.ts'
import { issueToken, sessionIdOf } from '../lib/sessions.ts'
import { issueUserSig } from '../lib/user-sig.ts'
import type { TestPlatform } from './platform.ts'
import type { PagedResult } from '../../src/shared/contract/envelope.ts'
import type { MeetingRecord, MeetingSaveResult } from '../../src/shared/contract/meetings.ts'
import type { MediaPass } from '../../src/shared/contract/roomSignal.ts'

/**
 * Meetings on a test platform that runs the real media server: a started
 * meeting, a member in its signalling, a phone's connection through the
 * relay, and straight connections to the media server's own ports (as
 * another process of the machine would open them, or the platform with its
 * keys).
 */

export type { MediaPass }

export type Frame = Record<string, unknown>

/** A room signature of `userId` made for a fresh session of theirs, as getUserSig answers it. */
export function sigOf(p: TestPlatform, userId: string): string {
  return issueUserSig(p.app.platform.rtc.secret, userId, sessionIdOf(issueToken(p.app.platform, Number(userId), null)), Date.now())
}

/** 王强 (3) starts a meeting with `ids` invited; answers its room code. */
export async function meeting(p: TestPlatform, ids: string): Promise<string> {
  const admin = await p.signIn('admin', 'admin123')
  const saved = await p.post<MeetingSaveResult>('/system/meeting/save', { name: '防汛调度会', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59', type: '0' }, admin)
  const id = String(saved.result!.id)
  await p.post('/system/meeting/startMeeting', { id }, admin)
  const invited = await p.post('/system/meeting/invitation', { id, accountIds: ids }, admin)
  if (invited.code !== '0000')
    throw new Error(`invitation refused: ${invited.content}`)
  const list = await p.post<PagedResult<MeetingRecord>>('/system/meeting/list', { pageNumber: '1', pageSize: '20' }, admin)
  return list.result!.pageData.records.find(r => r.id === Number(id))!.meetingNumber
}

/** Opens a socket and keeps every frame it gets. */
async function open(url: string, protocol?: string) {
  const socket = new WebSocket(url, protocol)
  const frames: Frame[] = []
  socket.on('message', d => frames.push(JSON.parse(String(d)) as Frame))
  const closed = new Promise<number>(resolve => socket.once('close', c => resolve(c)))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return { socket, frames, closed }
}

/** Joins the platform's signalling as `userId`; answers its first answer and the socket. */
export async function enter(p: TestPlatform, roomId: string, userId: string): Promise<{ frame: Frame, pass: MediaPass, socket: WebSocket }> {
  const s = await open(`${p.url.replace('http', 'ws')}/_rtc/ws`)
  s.socket.send(JSON.stringify({ t: 'join', roomId, userId, userSig: sigOf(p, userId) }))
  const until = Date.now() + 5000
  while (!s.frames.length && Date.now() < until)
    await new Promise(r => setTimeout(r, 10))
  return { frame: s.frames[0], pass: s.frames[0]?.media as MediaPass, socket: s.socket }
}

let tx = 0

/** A phone's connection through the relay, signed in as `userId` (with `sig`, their signature unless told). */
export async function relay(p: TestPlatform, userId: string, sig = sigOf(p, userId)) {
  const s = await open(`${p.url.replace('http', 'ws')}/_rtc/janus`)
  s.socket.send(JSON.stringify({ t: 'auth', userId, userSig: sig }))
  let session = 0
  /** A request and its answer (the event, for a plugin request that is acknowledged first; a keepalive's answer is the ack). */
  const ask = async (frame: Frame): Promise<Frame> => {
    const transaction = `q${++tx}`
    const final = (f: Frame) => f.janus !== 'ack' || frame.janus === 'keepalive'
    s.socket.send(JSON.stringify({ ...(session ? { session_id: session } : {}), ...frame, transaction }))
    const until = Date.now() + 5000
    for (;;) {
      const reply = s.frames.find(f => f.transaction === transaction && final(f))
      if (reply)
        return reply
      if (Date.now() > until || s.socket.readyState !== WebSocket.OPEN)
        return { janus: 'none' }
      await new Promise(r => setTimeout(r, 10))
    }
  }
  const idOf = (reply: Frame) => Number((reply.data as { id?: number } | undefined)?.id ?? 0)
  return {
    ...s,
    ask,
    get session() {
      return session
    },
    /** Makes this connection's session; answers the reply. */
    async create(): Promise<Frame> {
      const reply = await ask({ janus: 'create' })
      session ||= idOf(reply)
      return reply
    },
    /** A VideoRoom handle on the session (0 when refused). */
    async attach(): Promise<number> {
      return idOf(await ask({ janus: 'attach', plugin: 'janus.plugin.videoroom' }))
    },
    /** A VideoRoom request on `handle`: its data, or the refusal's code. */
    async videoroom(handle: number, body: Frame): Promise<Frame & { code?: number }> {
      const reply = await ask({ janus: 'message', handle_id: handle, body })
      try {
        return pluginData(reply as JanusReply)
      }
      catch (err) {
        return { code: (err as { code?: number }).code ?? 0 }
      }
    },
  }
}

/** The `n`th media server the platform runs itself (the first unless told). */
export function ownJanus(p: TestPlatform, n = 0): Janus {
  return p.app.platform.media!.servers[n] as Janus
}

/** A session with a VideoRoom handle straight on a media server's own port (the first unless told), with the API secret when given. */
export async function direct(p: TestPlatform, apiSecret?: string, janus: { url: string } = ownJanus(p)) {
  const conn = await JanusConnection.open(janus.url, JANUS_PROTOCOL, apiSecret)
  const created = await conn.request({ janus: 'create' })
  const session = Number((created.data as { id?: number } | undefined)?.id ?? 0)
  const attach = async () => Number(((await conn.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })).data as { id?: number } | undefined)?.id ?? 0)
  const handle = session ? await attach() : 0
  const ask = (body: Frame, h = handle): Promise<JanusReply> => conn.request({ janus: 'message', session_id: session, handle_id: h, body })
  return { conn, created, session, ask, attach }
}

/** The VideoRoom reply's code: 0 for success. */
export async function codeOf(reply: Promise<JanusReply>): Promise<number | undefined> {
  try {
    pluginData(await reply)
    return 0
  }
  catch (err) {
    return (err as { code?: number }).code
  }
}

/** The sessions alive on the media server now, through its admin API. */
export async function liveJanusSessions(p: TestPlatform, janus = ownJanus(p)): Promise<number[]> {
  const conn = await JanusConnection.open(janus.adminUrl, JANUS_ADMIN_PROTOCOL)
  try {
    const reply = await conn.request({ janus: 'list_sessions', admin_secret: janus.config.adminSecret })
    return (reply.sessions as number[] | undefined) ?? []
  }
  finally {
    conn.close()
  }
}
