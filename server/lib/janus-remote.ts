import { EventEmitter } from 'node:events'
import { readFileSync } from 'node:fs'
import { type JanusEvents, type MediaServer, PROBE_MISSES, PROBE_MS } from './janus.ts'
import { VideoRoomHandle } from './janus-api.ts'

/**
 * A Janus a district runs on a machine of its own: the platform only speaks
 * to its API (making, securing and ending rooms; relaying phones), never
 * starts or stops it. It counts as up while it answers a ping every second;
 * two unanswered in a row (the process killed, the machine or its network
 * gone) make it down, and it is asked again every few seconds until it
 * answers once more — knowing no room of the platform's by then.
 *
 *   JANUS_URLS=ws://10.0.0.5:8188 /etc/orvane/janus-a.keys, ws://10.0.0.6:8188 /etc/orvane/janus-b.keys
 *
 * Servers are separated by commas; each is its API's WebSocket address and,
 * after a space, a file of `name = value` lines holding what its
 * configuration holds: `api_secret` (janus.jcfg) and `admin_key`
 * (janus.plugin.videoroom.jcfg), either left out where that server has none.
 */

export interface RemoteJanusSetting {
  url: string
  apiSecret: string
  roomKey?: string
}

/** The servers named by a `JANUS_URLS` setting, their keys read from their files; throws on a file that cannot be read. */
export function parseJanusUrls(setting: string | undefined, read: (file: string) => string = f => readFileSync(f, 'utf8')): RemoteJanusSetting[] {
  return (setting ?? '').split(',').map(s => s.trim()).filter(Boolean).map((entry) => {
    const [url = '', file, ...rest] = entry.split(/\s+/)
    if (!/^wss?:\/\/[^\s/]+/.test(url) || rest.length > 0)
      throw new Error(`JANUS_URLS: "${entry}" is not "ws://host:port /path/to/keys"`)
    const keys = file ? readKeys(read(file)) : {}
    return { url, apiSecret: keys.api_secret ?? '', ...(keys.admin_key ? { roomKey: keys.admin_key } : {}) }
  })
}

/** `name = value` lines; `#` starts a comment, quotes around a value are dropped. */
function readKeys(text: string): Record<string, string> {
  const keys: Record<string, string> = {}
  for (const line of text.split('\n')) {
    const m = /^\s*([a-z_]+)\s*[=:]\s*(.*?)\s*$/i.exec(line.replace(/#.*$/, ''))
    if (m)
      keys[m[1]!.toLowerCase()] = m[2]!.replace(/^(["'])(.*)\1$/, '$2')
  }
  return keys
}

/** How long before asking a lost server again; doubles up to the ceiling. */
const RETRY_MS = 500
const RETRY_CEILING_MS = 5000

export class RemoteJanus extends EventEmitter<JanusEvents> implements MediaServer {
  readonly url: string
  readonly apiSecret: string
  readonly roomKey: string | undefined
  readonly pid = undefined
  private own: VideoRoomHandle | null = null
  private probe: NodeJS.Timeout | null = null
  private retry: NodeJS.Timeout | null = null
  private retryMs = RETRY_MS
  private stopping = false
  private upNow = false
  private readonly log: (line: string) => void

  constructor(setting: RemoteJanusSetting, log: (line: string) => void = line => console.log(line)) {
    super()
    this.url = setting.url
    this.apiSecret = setting.apiSecret
    this.roomKey = setting.roomKey
    this.log = log
  }

  get up(): boolean {
    return this.upNow
  }

  /** Resolves once it answers; rejects on a first attempt that fails (it keeps being asked). */
  async start(): Promise<void> {
    this.stopping = false
    try {
      await this.connect()
    }
    catch (err) {
      this.again()
      throw err
    }
  }

  private async connect(): Promise<void> {
    const own = await VideoRoomHandle.open(this.url, this.apiSecret)
    if (this.stopping) {
      own.close()
      return
    }
    this.own = own
    own.onClose(() => this.lost(own))
    let misses = 0
    this.probe = setInterval(() => {
      own.ping(PROBE_MS).then(() => {
        misses = 0
      }, () => {
        if (++misses >= PROBE_MISSES)
          this.lost(own)
      })
    }, PROBE_MS)
    this.probe.unref()
    this.retryMs = RETRY_MS
    this.upNow = true
    this.emit('up')
  }

  private lost(own: VideoRoomHandle): void {
    if (this.own !== own)
      return
    this.drop()
    if (this.upNow) {
      this.upNow = false
      this.log(`Media server ${this.url} does not answer; its rooms go to the others.`)
      this.emit('down')
    }
    this.again()
  }

  private again(): void {
    if (this.retry || this.stopping)
      return
    const wait = this.retryMs
    this.retryMs = Math.min(this.retryMs * 2, RETRY_CEILING_MS)
    this.retry = setTimeout(() => {
      this.retry = null
      this.connect().catch(() => this.again())
    }, wait)
    this.retry.unref()
  }

  private drop(): void {
    if (this.probe)
      clearInterval(this.probe)
    this.probe = null
    const own = this.own
    this.own = null
    own?.close()
  }

  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (!this.own || !this.upNow)
      throw new Error(`media server ${this.url} is not answering`)
    return this.own.request(body)
  }

  async stop(): Promise<void> {
    this.stopping = true
    if (this.retry)
      clearTimeout(this.retry)
    this.retry = null
    this.upNow = false
    this.drop()
    this.emit('stopped')
  }

  killNow(): void {
    this.stopping = true
    this.drop()
  }
}
