import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import WebSocket from 'ws'

/**
 * Speaking to Janus's API: request and reply by transaction over its
 * WebSocket, the VideoRoom reply's data or its error, and the platform's own
 * session with one VideoRoom handle, through which it makes and ends rooms
 * (media-rooms.ts, by way of janus.ts).
 */

/** One reply of the Janus API. */
export type JanusReply = Record<string, unknown> & { janus: string, transaction?: string }

const REQUEST_WAIT_MS = 5_000
/** Janus drops a session silent for 60 s. */
const KEEPALIVE_MS = 20_000

/** Janus's WebSocket sub-protocols. */
export const JANUS_PROTOCOL = 'janus-protocol'
export const JANUS_ADMIN_PROTOCOL = 'janus-admin-protocol'

/** A WebSocket connection to Janus's API with request/reply by transaction. */
export class JanusConnection extends EventEmitter<{ event: [JanusReply], close: [] }> {
  private readonly waiting = new Map<string, { resolve: (r: JanusReply) => void, reject: (e: Error) => void, timer: NodeJS.Timeout }>()
  private constructor(private readonly ws: WebSocket, private readonly apiSecret?: string) {
    super()
    ws.on('message', (data) => {
      let reply: JanusReply
      try {
        reply = JSON.parse(data.toString()) as JanusReply
      }
      catch {
        return
      }
      // An asynchronous request is acknowledged first and answered by an event later.
      const pending = reply.transaction ? this.waiting.get(reply.transaction) : undefined
      if (pending && reply.janus !== 'ack') {
        this.waiting.delete(reply.transaction!)
        clearTimeout(pending.timer)
        pending.resolve(reply)
      }
      else if (!pending) {
        this.emit('event', reply)
      }
    })
    ws.on('close', () => {
      for (const p of this.waiting.values()) {
        clearTimeout(p.timer)
        p.reject(new Error('janus connection closed'))
      }
      this.waiting.clear()
      this.emit('close')
    })
    ws.on('error', () => {})
  }

  /** With `apiSecret`, every request carries it. */
  static open(url: string, protocol = JANUS_PROTOCOL, apiSecret?: string): Promise<JanusConnection> {
    return new Promise((resolve, reject) => {
      // A machine that is gone answers nothing at all: no waiting on it for minutes.
      const ws = new WebSocket(url, protocol, { handshakeTimeout: REQUEST_WAIT_MS })
      ws.once('open', () => resolve(new JanusConnection(ws, apiSecret)))
      ws.once('error', reject)
    })
  }

  request(body: Record<string, unknown>, waitMs = REQUEST_WAIT_MS): Promise<JanusReply> {
    const transaction = randomBytes(9).toString('base64url')
    return new Promise((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN)
        return reject(new Error('janus connection closed'))
      const timer = setTimeout(() => {
        this.waiting.delete(transaction)
        reject(new Error(`janus did not answer ${String(body.janus)}`))
      }, waitMs)
      this.waiting.set(transaction, { resolve, reject, timer })
      this.ws.send(JSON.stringify({ ...body, transaction, ...(this.apiSecret ? { apisecret: this.apiSecret } : {}) }))
    })
  }

  close(): void {
    this.ws.close()
  }
}

/** The VideoRoom reply's data, or a thrown error with Janus's code and reason. */
export function pluginData(reply: JanusReply): Record<string, unknown> {
  if (reply.janus === 'error') {
    const e = reply.error as { code?: number, reason?: string } | undefined
    throw Object.assign(new Error(`janus: ${e?.reason ?? 'error'}`), { code: e?.code })
  }
  const data = (reply.plugindata as { data?: Record<string, unknown> } | undefined)?.data ?? {}
  if (data.error_code !== undefined)
    throw Object.assign(new Error(`videoroom: ${String(data.error)}`), { code: data.error_code })
  return data
}

/**
 * The platform's own session with one VideoRoom handle, for making and
 * ending rooms; kept alive for as long as its connection lasts.
 */
export class VideoRoomHandle {
  private readonly keepalive: NodeJS.Timeout

  private constructor(private readonly conn: JanusConnection, private readonly session: number, private readonly handle: number) {
    this.keepalive = setInterval(() => {
      conn.request({ janus: 'keepalive', session_id: session }).catch(() => {})
    }, KEEPALIVE_MS)
    this.keepalive.unref()
  }

  static async open(url: string, apiSecret: string): Promise<VideoRoomHandle> {
    const conn = await JanusConnection.open(url, JANUS_PROTOCOL, apiSecret)
    try {
      const created = await conn.request({ janus: 'create' })
      const session = Number((created.data as { id?: number } | undefined)?.id)
      const attached = await conn.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })
      const handle = Number((attached.data as { id?: number } | undefined)?.id)
      if (!session || !handle)
        throw new Error('janus: no session')
      return new VideoRoomHandle(conn, session, handle)
    }
    catch (err) {
      conn.close()
      throw err
    }
  }

  /** `fn` once the connection is gone, whoever closed it. */
  onClose(fn: () => void): void {
    this.conn.once('close', fn)
  }

  /** A VideoRoom request; answers the plugin's data or throws its error. */
  async request(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const reply = await this.conn.request({ janus: 'message', session_id: this.session, handle_id: this.handle, body })
    return pluginData(reply)
  }

  /** Resolves once the server answers a ping within `waitMs`. */
  async ping(waitMs: number): Promise<void> {
    const reply = await this.conn.request({ janus: 'ping' }, waitMs)
    if (reply.janus !== 'pong')
      throw new Error(`janus answered ${reply.janus} to a ping`)
  }

  close(): void {
    clearInterval(this.keepalive)
    this.conn.close()
  }
}
