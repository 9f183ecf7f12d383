import type { FastifyRequest } from 'fastify'
import type { Feature } from '../lib/platform.ts'
import { operator } from '../lib/operator.ts'
import { checkToken } from '../lib/sessions.ts'
import { socketRoute } from '../lib/socket-guard.ts'

/**
 * The invitation channel: `/msg/<user id>app`. The app sends its token as the
 * `Authorization` header where it can (native) and, in a browser, as the
 * subprotocol pair `token, <token>` (the socket then speaks "token"). Only the
 * owner of the id in the path may listen there. Clients send nothing, so
 * frames from them are kept tiny.
 */

export const TOKEN_PROTOCOL = 'token'
const PATH_PATTERN = /^(\d{1,12})(?:app)?$/

export function channelToken(req: FastifyRequest): string {
  const header = req.headers.authorization
  if (typeof header === 'string' && header.trim() !== '') return header.trim()
  const offered = String(req.headers['sec-websocket-protocol'] ?? '').split(',').map((s) => s.trim())
  const at = offered.indexOf(TOKEN_PROTOCOL)
  return at >= 0 ? offered[at + 1] ?? '' : ''
}

function pathUser(req: FastifyRequest): number | null {
  const match = PATH_PATTERN.exec(String((req.params as Record<string, unknown>).sub ?? ''))
  return match ? Number(match[1]) : null
}

export const invitations: Feature = {
  name: 'invitations',
  routes(app, platform) {
    // The session each upgrade was let through with: the channel closes when it ends.
    const sessionOf = new WeakMap<FastifyRequest, string>()
    socketRoute(app, platform.sockets, {
      path: '/msg/:sub',
      maxFrameBytes: 256,
      // A phone, a tablet and a browser or two of one office behind one address.
      perAddress: 20,
      authorize(req) {
        const userId = pathUser(req)
        if (userId === null) return { status: 400, message: 'path must be /msg/<user id>app' }
        const check = checkToken(platform, channelToken(req))
        if (!check.ok) return { status: 401, message: 'sign in first' }
        if (check.account.id !== userId) return { status: 403, message: 'this channel belongs to another user' }
        sessionOf.set(req, check.session)
      },
    }, (socket, req) => {
      platform.invitations.add(pathUser(req)!, socket)
      platform.sessionSockets.bind(sessionOf.get(req)!, socket)
    })

    // Whether a user can be rung right now: their open channels (the CLI and test harnesses ask).
    operator(app, { method: 'GET', path: '/_platform/invitations' }, (req) => {
      const userId = Number((req.query as Record<string, unknown>).userId)
      return { userId, channels: Number.isInteger(userId) ? platform.invitations.count(userId) : 0 }
    })
  },
}
