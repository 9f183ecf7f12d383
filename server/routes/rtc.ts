import type Database from 'better-sqlite3'
import type { RawData, WebSocket } from 'ws'
import type { Feature } from '../lib/platform.ts'
import { endpoint, tokenOf } from '../lib/endpoint.ts'
import { screenCandidates } from '../lib/candidates.ts'
import { isRoomMember } from '../lib/membership.ts'
import { operator } from '../lib/operator.ts'
import { JANUS_RELAY_PATH, MEDIA_ROOM_PUBLISHERS } from '../lib/media-rooms.ts'
import { type LeaveReason, ROOM_CAPACITY } from '../lib/rooms.ts'
import { liveSessions, sessionIdOf } from '../lib/sessions.ts'
import { socketRoute } from '../lib/socket-guard.ts'
import { Throttle } from '../lib/throttle.ts'
import { turnIceServer } from '../lib/turn.ts'
import { districtMs } from '../../src/shared/time.ts'
import { MEDIA_BUSY, MEDIA_BUSY_TEXT, ROOM_FULL } from '../../src/shared/contract/roomSignal.ts'
import type { JoinedFrame, JoinFrame, RoomServerFrame, SignalData, SignalToFrame, Unchecked } from '../../src/shared/contract/roomSignal.ts'
import { checkUserSig, issueUserSig, issueVendorUserSig } from '../lib/user-sig.ts'

/**
 * Real-time rooms: the user signature that entering a room needs, and the
 * signalling socket `/_rtc/ws` through which a room's participants find each
 * other and exchange WebRTC offers, answers and candidates (the media itself
 * flows between the browsers).
 *
 * One socket is one participant of one room. The frames both ways are
 * `RoomClientFrame` and `RoomServerFrame` (src/shared/contract/roomSignal.ts);
 * `join` comes first, within JOIN_WAIT_MS.
 *
 * A signal's `data` is the two browsers' own and passes as it came (candidates
 * screened, below): an offer, an answer, a candidate, or the sender's word that
 * its camera or microphone is off or on again (`{ video, audio }`), which the
 * media do not show. It passes in rooms on the media server too.
 *
 * `names` (user id → account name) and `name` tell the room what to write on
 * each participant's picture: the media know a participant only by id, and a
 * meeting's invitees have not all come across each other's names elsewhere.
 * Only the room's members hear them.
 *
 * With TURN set up, `joined` and `peer-joined` carry `iceServers`: this
 * member's TURN credentials, fresh for the connection about to be made
 * (lib/turn.ts), and `{ t: 'turn', iceServers }` renews them in between.
 * Nothing else hands them out: only who is in a live room has any.
 *
 * A meeting's media goes through the media server when the platform runs
 * one: its `joined` then carries `media: { kind: 'janus', url, room, token }`,
 * the relay's path and this member's pass into the media server's room, and
 * no signals are exchanged; arrivals, departures and the end still come here.
 * Direct calls stay between the two browsers.
 *
 * While the platform listens on loopback only, candidates and SDP candidate
 * lines for any other address are dropped, so the media of a room on one
 * machine stays on loopback; opening it to a LAN passes them all.
 */

export const SIGNAL_PATH = '/_rtc/ws'
/** A session description with its candidates fits comfortably. */
const MAX_FRAME_BYTES = 32 * 1024
const JOIN_WAIT_MS = 10_000
const ROOM_ID = /^[^\s\u0000-\u001F]{1,64}$/

/** Entry refusals, as `onEnterRoom` reports them (≤ 0). */
export const Refusal = {
  badRequest: -3316,
  badSignature: -100018,
  roomFull: ROOM_FULL,
  /** A new meeting while every media server is full. */
  mediaBusy: MEDIA_BUSY,
  /** No live room of that code admits the user; a code that names no room reads the same. */
  notMember: -100006,
  /** Too many refused entries lately: room codes are not for guessing. */
  tooManyJoins: -3301,
} as const

/** Signals one participant may have relayed to another per window; past it they are dropped. */
export const SIGNAL_LIMITS = { perPeer: 200, windowMs: 60_000 }

/** Refused entries one user may make per window before every entry waits. */
export const JOIN_LIMITS = { refusals: 20, windowMs: 60_000 }

interface Participant {
  roomId: string
  userId: string
}

// The screening lives in lib/candidates.ts; the media relay screens with the same rules.
export { candidateAddress, filterSdp, isLoopback } from '../lib/candidates.ts'

/** The signal to pass on, or null to drop it: objects only, and only loopback candidates unless `lan`. */
export function screenSignal(data: unknown, lan: boolean): SignalData | null {
  if (!data || typeof data !== 'object')
    return null
  return (lan ? data : screenCandidates(data)) as SignalData | null
}

function send(socket: WebSocket, frame: RoomServerFrame): void {
  // Other features may keep members that are not sockets (tests plant plain records).
  if (typeof socket?.send === 'function' && socket.readyState === socket.OPEN)
    socket.send(JSON.stringify(frame))
}

function parse(data: RawData): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data.toString())
    return value && typeof value === 'object' && !Array.isArray(value) ? value as Record<string, unknown> : null
  }
  catch {
    return null
  }
}

/** Meetings (not direct calls) go through the media server when one runs. */
function isMeetingRoom(db: Database.Database, code: string): boolean {
  return db.prepare(`SELECT 1 FROM meeting WHERE meeting_number = ? UNION ALL SELECT 1 FROM cloud_meeting WHERE code = ? AND type = 'meeting'`).get(code, code) !== undefined
}

/** When the meeting that is this room ends by its clock, in ms; none for a direct call. */
function meetingEndsAt(db: Database.Database, code: string): number | undefined {
  const end = db.prepare('SELECT end_time FROM meeting WHERE meeting_number = ?').pluck().get(code) as string | undefined
  return end === undefined ? undefined : districtMs(end) ?? undefined
}

const exitReason: Partial<Record<LeaveReason, number>> = { replaced: 1, closed: 2 }

/** Account names by user id, for the ids that have an account with a name. */
function accountNames(db: Database.Database, userIds: readonly string[]): Record<string, string> {
  const names: Record<string, string> = {}
  const read = db.prepare('SELECT name FROM account WHERE id = ?').pluck()
  for (const id of userIds) {
    const name = /^\d{1,15}$/.test(id) ? read.get(Number(id)) : undefined
    if (typeof name === 'string' && name !== '')
      names[id] = name
  }
  return names
}

export const rtc: Feature = {
  name: 'rtc',
  routes(app, platform) {
    const { rooms, db } = platform
    const iceServersFor = (roomId: string, userId: string) =>
      platform.rtc.turn ? [turnIceServer(platform.rtc.turn, userId, platform.now(), meetingEndsAt(db, roomId))] : null
    const relayed = new Throttle(SIGNAL_LIMITS.perPeer, SIGNAL_LIMITS.windowMs, () => platform.now())
    const refusedJoins = new Throttle(JOIN_LIMITS.refusals, JOIN_LIMITS.windowMs, () => platform.now())

    endpoint(app, { method: 'POST', path: '/system/tengxunyun/getUserSig', auth: true }, ({ account, req }) => {
      const { vendor, secret, userSigTtlSeconds } = platform.rtc
      const userId = String(account.id)
      if (vendor)
        return { userSig: issueVendorUserSig(vendor, userId, platform.now(), userSigTtlSeconds) }
      return { userSig: issueUserSig(secret, userId, sessionIdOf(tokenOf(req) ?? ''), platform.now(), userSigTtlSeconds) }
    })

    // Who is in a room, in order of entry, and the media server it is placed on (the CLI and tests).
    operator(app, { method: 'GET', path: '/_platform/rooms' }, (req) => {
      const roomId = String((req.query as Record<string, unknown>).roomId ?? '')
      const server = platform.media?.rooms.serverOf(roomId)
      return { roomId, userIds: rooms.members(roomId).map(m => m.userId), ...(server ? { server: { url: server.url, rooms: server.rooms.length, participants: server.participants, ...(server.pid ? { pid: server.pid } : {}) } } : {}) }
    })

    // Every media server with its rooms and their participants (`npm run platform -- media`).
    operator(app, { method: 'GET', path: '/_platform/media' }, () => ({ servers: platform.media?.rooms.listing() ?? [] }))

    // Everyone still in the room hears of a departure; the one who was
    // replaced or whose room was closed is told to leave. Ahead of the other
    // listeners: a departure that ends a call closes the room, and those
    // still in it hear who left before they are told to leave.
    const sockets = new Map<WebSocket, Participant>()

    // Credentials last minutes; whoever is still in a room gets fresh ones
    // well before theirs run out (a connection made anew, after the media
    // server restarted, say, needs them). A socket closed with its sign-in
    // gets none, so what it holds runs out soon after.
    const { turn } = platform.rtc
    if (turn) {
      const renew = setInterval(() => {
        for (const [socket, p] of sockets) send(socket, { t: 'turn', iceServers: iceServersFor(p.roomId, p.userId) ?? [] })
      }, turn.ttlSeconds * 500)
      renew.unref()
      app.addHook('onClose', async () => clearInterval(renew))
    }
    rooms.prependListener('left', ({ roomId, userId, reason }) => {
      void platform.media?.rooms.release(roomId, userId, reason === 'replaced')
      for (const m of rooms.members(roomId))
        send(m.peer, { t: 'peer-left', userId, reason: reason === 'dropped' ? 1 : 0 })
      const exit = exitReason[reason]
      if (exit === undefined)
        return
      for (const [socket, p] of sockets) {
        if (p.roomId === roomId && p.userId === userId) {
          sockets.delete(socket)
          send(socket, { t: 'exit', reason: exit })
          socket.close(1000, 'left the room')
        }
      }
    })

    socketRoute(app, platform.sockets, { path: SIGNAL_PATH, maxFrameBytes: MAX_FRAME_BYTES }, (socket) => {
      const refuse = (code: number, message: string) => {
        send(socket, { t: 'refused', code, message })
        socket.close(4003, message)
      }
      const waiting = setTimeout(() => refuse(Refusal.badRequest, 'join expected'), JOIN_WAIT_MS)
      waiting.unref()

      socket.on('message', (raw: RawData) => {
        const frame = parse(raw)
        const me = sockets.get(socket)
        if (!frame)
          return
        if (!me) {
          if (frame.t !== 'join')
            return
          const join: Unchecked<JoinFrame> = frame
          clearTimeout(waiting)
          const roomId = typeof join.roomId === 'string' ? join.roomId : String(join.roomId ?? '')
          const userId = typeof join.userId === 'string' ? join.userId : String(join.userId ?? '')
          if (!ROOM_ID.test(roomId))
            return refuse(Refusal.badRequest, 'room code not usable')
          // Made for a session still on, of an account still active.
          const sessions = /^\d{1,15}$/.test(userId) ? liveSessions(platform, Number(userId)) : []
          const check = checkUserSig(platform.rtc.secret, userId, String(join.userSig ?? ''), platform.now(), sessions)
          if (!check.ok)
            return refuse(Refusal.badSignature, `user signature ${check.reason}`)
          if (refusedJoins.waitMs(userId) > 0)
            return refuse(Refusal.tooManyJoins, 'too many refused entries, try later')
          if (!isRoomMember(db, roomId, userId)) {
            refusedJoins.hit(userId)
            return refuse(Refusal.notMember, 'not a member of this room')
          }
          const peers = rooms.members(roomId).filter(m => m.userId !== userId).map(m => m.userId)
          const viaMedia = platform.media !== null && isMeetingRoom(db, roomId)
          if (viaMedia && !platform.media!.rooms.placeable(roomId))
            return refuse(Refusal.mediaBusy, MEDIA_BUSY_TEXT)
          const capacity = viaMedia ? MEDIA_ROOM_PUBLISHERS : ROOM_CAPACITY
          if (rooms.join(roomId, userId, socket, capacity) === 'full')
            return refuse(Refusal.roomFull, `room full (${capacity} at most)`)
          // Only now: an earlier entry this one replaced was found by its user id above.
          sockets.set(socket, { roomId, userId })
          platform.sessionSockets.bind(check.session, socket)
          const announce = (extra: Pick<JoinedFrame, 'media'>) => {
            // Gone while the media server was asked: nothing to announce.
            if (!rooms.has(roomId, userId) || sockets.get(socket)?.roomId !== roomId)
              return
            const turn = iceServersFor(roomId, userId)
            send(socket, { t: 'joined', peers, names: accountNames(db, peers), ...(turn ? { iceServers: turn } : {}), ...extra })
            const name = accountNames(db, [userId])[userId]
            for (const m of rooms.members(roomId)) {
              if (m.peer === socket)
                continue
              // Each of them is about to make a connection to the newcomer.
              const theirs = iceServersFor(roomId, m.userId)
              send(m.peer, { t: 'peer-joined', userId, ...(name ? { name } : {}), ...(theirs ? { iceServers: theirs } : {}) })
            }
          }
          if (!viaMedia || !platform.media)
            return announce({})
          const media = platform.media
          void media.rooms.admit(roomId, userId).then(pass => announce({
            media: { kind: 'janus', url: JANUS_RELAY_PATH, room: pass.room, token: pass.token },
          }), () => {
            // Placed nowhere after all (every server filled up in between).
            sockets.delete(socket)
            rooms.leave(roomId, userId, 'left', socket)
            refuse(Refusal.mediaBusy, MEDIA_BUSY_TEXT)
          })
          return
        }
        const signal: Unchecked<SignalToFrame> = frame
        if (signal.t === 'signal' && typeof signal.to === 'string') {
          const target = rooms.members(me.roomId).find(m => m.userId === signal.to)
          if (!target)
            return
          // A negotiation takes a few dozen; a flood gets no further than this.
          const pair = `${me.roomId}\n${me.userId}\n${target.userId}`
          if (relayed.waitMs(pair) > 0)
            return
          relayed.hit(pair)
          const data = screenSignal(signal.data, platform.rtc.lanCandidates)
          if (data)
            send(target.peer, { t: 'signal', from: me.userId, data })
        }
        else if (frame.t === 'leave') {
          sockets.delete(socket)
          rooms.leave(me.roomId, me.userId, 'left', socket)
          socket.close(1000, 'left the room')
        }
      })

      socket.once('close', () => {
        clearTimeout(waiting)
        const me = sockets.get(socket)
        sockets.delete(socket)
        if (me)
          rooms.leave(me.roomId, me.userId, 'dropped', socket)
      })
    })
  },
}
