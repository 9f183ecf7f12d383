import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RawData, WebSocket } from 'ws'

/**
 * The rules every WebSocket route of the platform lives by, in one place:
 *
 * - a frame size limit: the socket server refuses anything above
 *   `SOCKET_MAX_FRAME_BYTES` before buffering it, and each route names its own
 *   smaller limit for what its clients really send;
 * - a cap on the sockets one address holds open on a route: refused with 429
 *   before the upgrade, and closed with 1013 should a burst slip past;
 * - a heartbeat: every socket is pinged each interval and one that has not
 *   answered (pong or any frame) since the last ping is dropped;
 * - an optional `authorize` that refuses the upgrade (401/403) before any
 *   socket exists.
 *
 * The Host and Origin of the upgrade request are checked for every route by
 * the request guard (`host-check.ts`), like any other request.
 *
 *   socketRoute(app, platform.sockets, { path: '/_push/ws', maxFrameBytes: 512 }, (socket, req) => { ... })
 */

/** Upper bound of any frame the socket server reads (a call's session description fits well). */
export const SOCKET_MAX_FRAME_BYTES = 64 * 1024

export interface SocketGuardOptions {
  /** How often sockets are pinged; one that stays silent for a whole interval is dropped. */
  pingIntervalMs?: number
  /** Default cap of open sockets per remote address on one route. */
  perAddress?: number
}

export interface SocketRoute {
  path: string
  /** Largest frame this route's clients send; bigger ones close the socket with 1009. */
  maxFrameBytes: number
  /** Open sockets one address may hold on this route (the guard's default unless told). */
  perAddress?: number
  /**
   * Decides before the upgrade: answer nothing (or true) to let it through, or a
   * status and message to refuse it with.
   */
  authorize?: (req: FastifyRequest) => Verdict | Promise<Verdict>
}

/** Nothing (or true) lets the upgrade through; a status and message refuse it. */
export type Verdict = void | true | { status: 400 | 401 | 403 | 429, message: string }

export type SocketHandler = (socket: WebSocket, req: FastifyRequest) => void

/** IPv4 peers on a dual-stack socket show as ::ffff:a.b.c.d; count them as a.b.c.d. */
export function addressOf(req: FastifyRequest): string {
  const ip = req.socket.remoteAddress ?? req.ip ?? ''
  return ip.startsWith('::ffff:') ? ip.slice(7) : ip
}

export class SocketGuard {
  readonly pingIntervalMs: number
  readonly perAddress: number
  private readonly alive = new WeakMap<WebSocket, boolean>()
  private readonly open = new Map<string, Set<WebSocket>>()
  private readonly all = new Set<WebSocket>()
  private timer: NodeJS.Timeout | null = null

  constructor(options: SocketGuardOptions = {}) {
    this.pingIntervalMs = options.pingIntervalMs ?? 30_000
    this.perAddress = options.perAddress ?? 20
  }

  /** Sockets open on `path` from `address`. */
  count(path: string, address: string): number {
    return this.open.get(`${path} ${address}`)?.size ?? 0
  }

  /** Every socket the guard watches, for tests and shutdown. */
  get size(): number {
    return this.all.size
  }

  /** Takes a freshly upgraded socket under the route's rules; answers false when it had to close it. */
  adopt(socket: WebSocket, req: FastifyRequest, route: SocketRoute): boolean {
    const key = `${route.path} ${addressOf(req)}`
    let set = this.open.get(key)
    if (!set) {
      set = new Set()
      this.open.set(key, set)
    }
    if (set.size >= (route.perAddress ?? this.perAddress)) {
      socket.close(1013, 'too many connections')
      return false
    }
    set.add(socket)
    this.all.add(socket)
    this.alive.set(socket, true)
    const mine = set
    socket.on('pong', () => this.alive.set(socket, true))
    socket.on('message', (data: RawData) => {
      this.alive.set(socket, true)
      if (frameBytes(data) > route.maxFrameBytes) socket.close(1009, 'frame too large')
    })
    socket.once('close', () => {
      mine.delete(socket)
      this.all.delete(socket)
      if (mine.size === 0 && this.open.get(key) === mine) this.open.delete(key)
    })
    this.startHeartbeat()
    return true
  }

  private startHeartbeat(): void {
    if (this.timer) return
    this.timer = setInterval(() => this.beat(), this.pingIntervalMs)
    this.timer.unref()
  }

  private beat(): void {
    for (const socket of this.all) {
      if (!this.alive.get(socket)) {
        socket.terminate()
        continue
      }
      this.alive.set(socket, false)
      if (socket.readyState === socket.OPEN) socket.ping()
    }
    if (this.all.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  closeAll(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    for (const socket of this.all) socket.close(1001, 'server closing')
  }
}

function frameBytes(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, b) => sum + b.length, 0)
  return data instanceof ArrayBuffer ? data.byteLength : data.length
}

/**
 * Registers a WebSocket route under the guard's rules. The handler sees only
 * sockets that passed the Host/Origin check, `authorize`, and the address cap.
 */
export function socketRoute(app: FastifyInstance, guard: SocketGuard, route: SocketRoute, handler: SocketHandler): void {
  const preValidation = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (guard.count(route.path, addressOf(req)) >= (route.perAddress ?? guard.perAddress)) {
      await reply.code(429).type('text/plain; charset=utf-8').send('too many connections\n')
      return
    }
    const verdict = route.authorize ? await route.authorize(req) : undefined
    if (verdict && verdict !== true) await reply.code(verdict.status).type('text/plain; charset=utf-8').send(`${verdict.message}\n`)
  }
  app.get(route.path, { websocket: true, preValidation }, (socket, req) => {
    if (guard.adopt(socket, req, route)) handler(socket, req)
  })
}
