import type { RawData } from 'ws'
import WebSocket from 'ws'
import type { Feature } from '../lib/platform.ts'
import { JANUS_PROTOCOL } from '../lib/janus-api.ts'
import { JANUS_RELAY_PATH } from '../lib/media-rooms.ts'
import { RELAY_LIMITS, RelayLedger } from '../lib/janus-relay.ts'
import { liveSessions } from '../lib/sessions.ts'
import { socketRoute } from '../lib/socket-guard.ts'
import { checkUserSig } from '../lib/user-sig.ts'
import { candidateAddress, filterSdp, screenCandidates, staysOnMachine } from '../lib/candidates.ts'
import type { MediaRelayAuth, Unchecked } from '../../src/shared/contract/roomSignal.ts'

/**
 * The phones' way to the media server: `/_rtc/janus` relays Janus's
 * WebSocket API, which itself listens on 127.0.0.1 only. The first frame
 * names the user and carries their room signature; then every frame passes
 * as it is, except that a phone may only speak to the VideoRoom plugin, and
 * of its requests only those of a participant (join, publish, subscribe and
 * the like): making, changing, listing or ending rooms is the platform's.
 * A connection goes to the server its user's room is placed on (any
 * answering one while they are in none), and ends when that server is lost
 * or the room moves: the phone comes back, to the room's new server.
 * Each connection is held to what a meeting needs (lib/janus-relay.ts); the
 * frames leave with the API secret, which phones never learn.
 *
 *   → `MediaRelayAuth` (src/shared/contract/roomSignal.ts)   then Janus's own frames both ways
 *
 * While the platform answers this machine only, candidates of other
 * addresses are dropped on the way in, as in the platform's own rooms.
 */

const MAX_FRAME_BYTES = 64 * 1024
const AUTH_WAIT_MS = 10_000

const PLUGIN = 'janus.plugin.videoroom'
const CORE = new Set(['create', 'attach', 'message', 'trickle', 'keepalive', 'detach', 'hangup', 'destroy'])
const PARTICIPANT = new Set(['join', 'joinandconfigure', 'configure', 'publish', 'unpublish', 'start', 'pause', 'switch', 'subscribe', 'unsubscribe', 'update', 'leave'])

/** Who speaks on a relayed connection: their user id and the token they hold for a media-server room. */
export interface RelayUser {
  userId: string
  tokenFor: (room: number) => string | undefined
}

/**
 * The frame to pass on to Janus, or null to drop it. With `who`, a join
 * must carry that user's own token for the room (a token passed on to
 * somebody else lets nobody in), and a publisher is numbered by their user
 * id, so nobody shows up under another member's name: the media server reads
 * `ptype` in any case, so the relay does too, and hands it on as it read it;
 * a join or configure naming any other id is refused, and whatever display
 * name one carries is the user id.
 */
export function screenJanusFrame(frame: Record<string, unknown>, lan: boolean, who?: RelayUser): Record<string, unknown> | null {
  const kind = frame.janus
  if (typeof kind !== 'string' || !CORE.has(kind))
    return null
  if (kind === 'attach' && frame.plugin !== PLUGIN)
    return null
  if (kind === 'message') {
    let body = frame.body as Record<string, unknown> | undefined
    if (!body || typeof body.request !== 'string' || !PARTICIPANT.has(body.request))
      return null
    // A participant never needs the room's secret or the plugin's key, nor records anything.
    if ('secret' in body || 'admin_key' in body || 'record' in body || 'filename' in body)
      return null
    if (who) {
      const own = Number(who.userId)
      if ('id' in body && body.id !== own)
        return null
      if ('display' in body)
        body = { ...body, display: who.userId }
      if (body.request === 'join' || body.request === 'joinandconfigure') {
        const room = typeof body.room === 'number' ? body.room : undefined
        const token = room === undefined ? undefined : who.tokenFor(room)
        const ptype = typeof body.ptype === 'string' ? body.ptype.toLowerCase() : ''
        if (!token || body.token !== token || (ptype !== 'publisher' && ptype !== 'subscriber'))
          return null
        body = ptype === 'publisher' ? { ...body, ptype, id: own, display: who.userId } : { ...body, ptype }
      }
      frame = { ...frame, body }
    }
    const jsep = frame.jsep as { sdp?: unknown } | undefined
    if (!lan && jsep && typeof jsep.sdp === 'string')
      return { ...frame, jsep: { ...jsep, sdp: filterSdp(jsep.sdp) } }
  }
  if (kind === 'trickle' && !lan) {
    const list = Array.isArray(frame.candidates) ? frame.candidates : frame.candidate ? [frame.candidate] : []
    for (const c of list as { candidate?: unknown, completed?: unknown }[]) {
      if (c && typeof c.candidate === 'string' && c.candidate !== '' && !staysOnMachine(candidateAddress(c.candidate)))
        return null
    }
  }
  // Whatever else of the frame carries a candidate is screened the same way.
  return lan ? frame : screenCandidates(frame) as Record<string, unknown> | null
}

export const janusRelay: Feature = {
  name: 'janus-relay',
  routes(app, platform) {
    socketRoute(app, platform.sockets, { path: JANUS_RELAY_PATH, maxFrameBytes: MAX_FRAME_BYTES }, (socket) => {
      const media = platform.media
      let upstream: WebSocket | null = null
      let speaker: RelayUser | undefined
      let ledger: RelayLedger | undefined
      let unlink = () => {}
      let buffered: string[] = []
      let apiSecret = ''
      const end = (code: number, reason: string) => {
        unlink()
        upstream?.close()
        upstream = null
        if (socket.readyState === socket.OPEN)
          socket.close(code, reason)
      }
      const refuse = (frame: Record<string, unknown>, reason: string) => {
        // Answered as Janus answers a request it refuses, so no caller waits for nothing.
        if (typeof frame.transaction === 'string' && frame.janus !== 'trickle' && socket.readyState === socket.OPEN)
          socket.send(JSON.stringify({ janus: 'error', transaction: frame.transaction, error: { code: 403, reason } }))
      }
      const waiting = setTimeout(() => end(4003, 'auth expected'), AUTH_WAIT_MS)
      waiting.unref()

      socket.on('message', (raw: RawData) => {
        let frame: Record<string, unknown>
        try {
          frame = JSON.parse(raw.toString()) as Record<string, unknown>
          if (!frame || typeof frame !== 'object' || Array.isArray(frame))
            return
        }
        catch {
          return
        }
        if (!upstream) {
          const auth: Unchecked<MediaRelayAuth> = frame
          if (auth.t !== 'auth' || ledger)
            return end(4003, 'auth expected')
          clearTimeout(waiting)
          const userId = String(auth.userId ?? '')
          const sessions = /^\d{1,15}$/.test(userId) ? liveSessions(platform, Number(userId)) : []
          const check = checkUserSig(platform.rtc.secret, userId, String(auth.userSig ?? ''), platform.now(), sessions)
          if (!check.ok)
            return end(4003, 'user signature refused')
          // Opened with that sign-in: it closes when the session ends.
          platform.sessionSockets.bind(check.session, socket)
          const server = media?.rooms.serverFor(userId)
          if (!media || !server)
            return end(1013, 'media server not running')
          speaker = { userId, tokenFor: room => media.rooms.tokenFor(room, userId) }
          const books = new RelayLedger(platform.now, () => media.rooms.admitted(userId))
          ledger = books
          const ws = new WebSocket(server.url, JANUS_PROTOCOL)
          upstream = ws
          apiSecret = server.apiSecret
          unlink = media.rooms.addLink({
            userId,
            server,
            get room() {
              return books.room
            },
            end: () => {
              // Taken from the connection first, so that closing the phone's side leaves it to the session's end.
              upstream = null
              endSession(ws, books.session, server.apiSecret)
              end(4001, 'left the room')
            },
          }, RELAY_LIMITS.perUser)
          ws.on('open', () => {
            for (const text of buffered)
              ws.send(text)
            buffered = []
          })
          ws.on('message', (data: RawData) => {
            if (socket.readyState !== socket.OPEN || upstream !== ws)
              return
            let reply: Record<string, unknown>
            try {
              reply = JSON.parse(data.toString()) as Record<string, unknown>
            }
            catch {
              return
            }
            socket.send(JSON.stringify(books.reply(reply)))
          })
          // The media server went away (or restarted): the phone comes back by itself.
          ws.on('close', () => {
            if (upstream === ws)
              end(1012, 'media server gone')
          })
          ws.on('error', () => {})
          return
        }
        let pass = screenJanusFrame(frame, platform.rtc.lanCandidates, speaker)
        if (!pass)
          return refuse(frame, 'not for phones')
        const body = pass.body as Record<string, unknown> | undefined
        if ((body?.request === 'join' || body?.request === 'joinandconfigure') && !ledger!.joins(body.room as number))
          return refuse(frame, 'one room per connection')
        const admitted = ledger!.admit(pass)
        if (typeof admitted === 'string')
          return refuse(frame, admitted)
        pass = admitted
        const text = JSON.stringify({ ...pass, apisecret: apiSecret })
        if (upstream.readyState === WebSocket.OPEN)
          upstream.send(text)
        else
          buffered.push(text)
      })
      socket.once('close', () => {
        clearTimeout(waiting)
        unlink()
        // The phone is gone: what it made goes now, not at the media server's next sweep.
        if (upstream)
          endSession(upstream, ledger?.session ?? 0, apiSecret)
        upstream = null
      })
    })
  },
}

/**
 * Ends a session on the media server at once, handles and all, then the
 * connection it was made on: a connection that merely closes leaves the
 * session to the media server's sweep, seconds later.
 */
function endSession(ws: WebSocket, session: number, apiSecret: string): void {
  if (!session || ws.readyState !== WebSocket.OPEN)
    return ws.close()
  const transaction = `end-${session}`
  const done = setTimeout(() => ws.close(), 2000)
  ws.on('message', (data: RawData) => {
    if (data.toString().includes(`"${transaction}"`)) {
      clearTimeout(done)
      ws.close()
    }
  })
  ws.send(JSON.stringify({ janus: 'destroy', session_id: session, transaction, apisecret: apiSecret }))
}
