import type { RawData } from 'ws'
import WebSocket from 'ws'
import type { Feature } from '../lib/platform.ts'
import { JANUS_PROTOCOL } from '../lib/janus.ts'
import { JANUS_RELAY_PATH } from '../lib/media-rooms.ts'
import { liveSessions } from '../lib/sessions.ts'
import { socketRoute } from '../lib/socket-guard.ts'
import { checkUserSig } from '../lib/user-sig.ts'
import { candidateAddress, filterSdp, isLoopback, screenCandidates } from '../lib/candidates.ts'

/**
 * The phones' way to the media server: `/_rtc/janus` relays Janus's
 * WebSocket API, which itself listens on 127.0.0.1 only. The first frame
 * names the user and carries their room signature; then every frame passes
 * as it is, except that a phone may only speak to the VideoRoom plugin, and
 * of its requests only those of a participant (join, publish, subscribe and
 * the like): making, changing, listing or ending rooms is the platform's.
 *
 *   → { t: 'auth', userId, userSig }   then Janus's own frames both ways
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
 * id, so nobody shows up under another member's name.
 */
export function screenJanusFrame(frame: Record<string, unknown>, lan: boolean, who?: RelayUser): Record<string, unknown> | null {
  const kind = frame.janus
  if (typeof kind !== 'string' || !CORE.has(kind))
    return null
  if (kind === 'attach' && frame.plugin !== PLUGIN)
    return null
  if (kind === 'message') {
    const body = frame.body as Record<string, unknown> | undefined
    if (!body || typeof body.request !== 'string' || !PARTICIPANT.has(body.request))
      return null
    // A participant never needs the room's secret or the plugin's key.
    if ('secret' in body || 'admin_key' in body)
      return null
    if (who && (body.request === 'join' || body.request === 'joinandconfigure')) {
      const own = typeof body.room === 'number' ? who.tokenFor(body.room) : undefined
      if (!own || body.token !== own)
        return null
      if (body.ptype === 'publisher')
        frame = { ...frame, body: { ...body, id: Number(who.userId), display: who.userId } }
    }
    const jsep = frame.jsep as { sdp?: unknown } | undefined
    if (!lan && jsep && typeof jsep.sdp === 'string')
      return { ...frame, jsep: { ...jsep, sdp: filterSdp(jsep.sdp) } }
  }
  if (kind === 'trickle' && !lan) {
    const list = Array.isArray(frame.candidates) ? frame.candidates : frame.candidate ? [frame.candidate] : []
    for (const c of list as { candidate?: unknown, completed?: unknown }[]) {
      if (c && typeof c.candidate === 'string' && c.candidate !== '' && !isLoopback(candidateAddress(c.candidate)))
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
      let buffered: string[] = []
      const end = (code: number, reason: string) => {
        upstream?.close()
        upstream = null
        if (socket.readyState === socket.OPEN)
          socket.close(code, reason)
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
          if (frame.t !== 'auth')
            return end(4003, 'auth expected')
          clearTimeout(waiting)
          const userId = String(frame.userId ?? '')
          const sessions = /^\d{1,15}$/.test(userId) ? liveSessions(platform, Number(userId)) : []
          const check = checkUserSig(platform.rtc.secret, userId, String(frame.userSig ?? ''), platform.now(), sessions)
          if (!check.ok)
            return end(4003, 'user signature refused')
          // Opened with that sign-in: it closes when the session ends.
          platform.sessionSockets.bind(check.session, socket)
          if (!media?.janus.up)
            return end(1013, 'media server not running')
          speaker = { userId, tokenFor: room => media.rooms.tokenFor(room, userId) }
          const ws = new WebSocket(media.janus.url, JANUS_PROTOCOL)
          upstream = ws
          ws.on('open', () => {
            for (const text of buffered)
              ws.send(text)
            buffered = []
          })
          ws.on('message', (data: RawData) => {
            if (socket.readyState === socket.OPEN)
              socket.send(data.toString())
          })
          // The media server went away (or restarted): the phone comes back by itself.
          ws.on('close', () => end(1012, 'media server gone'))
          ws.on('error', () => {})
          return
        }
        const pass = screenJanusFrame(frame, platform.rtc.lanCandidates, speaker)
        if (!pass) {
          // Answered as Janus answers a request it refuses, so no caller waits for nothing.
          if (typeof frame.transaction === 'string' && frame.janus !== 'trickle')
            socket.send(JSON.stringify({ janus: 'error', transaction: frame.transaction, error: { code: 403, reason: 'not for phones' } }))
          return
        }
        const text = JSON.stringify(pass)
        if (upstream.readyState === WebSocket.OPEN)
          upstream.send(text)
        else
          buffered.push(text)
      })
      socket.once('close', () => {
        clearTimeout(waiting)
        upstream?.close()
        upstream = null
      })
    })
  },
}
