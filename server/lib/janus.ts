import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { accessSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, join } from 'node:path'
import WebSocket from 'ws'
import { secretFile } from './secret-file.ts'

/**
 * The media server for meetings: Debian's `janus` with its VideoRoom plugin,
 * run by the platform process as a child of its own.
 *
 * The platform writes a configuration into `<data>/janus/` on every start
 * (VideoRoom as the only plugin, the WebSocket transport and the admin API
 * on 127.0.0.1 only, UDP media in one port range, ICE on the loopback
 * interface alone when asked, an API secret kept in the data folder so that
 * no other process of the machine speaks to it), starts the server, waits until it answers,
 * starts it again whenever it dies, and stops it with the platform. Phones
 * never reach its WebSocket: the platform relays it (routes/janus.ts) and is
 * the only one that creates, secures and destroys its rooms (media-rooms.ts).
 *
 *   const janus = new Janus({ dataDir, binary })
 *   janus.on('up', () => ...)     // answering (again); rooms must be made anew
 *   janus.on('down', () => ...)   // gone; a restart is under way
 *   await janus.start()
 *   await janus.request({ janus: 'create' })
 *   await janus.stop()
 */

export interface JanusOptions {
  dataDir: string
  /** The executable (`janus` found on PATH when the platform chose it). */
  binary: string
  /** UDP ports the media may use, `low-high`. */
  rtpPorts?: string
  /** Gather ICE candidates on the loopback interface only (tests on one machine). */
  loopbackOnly?: boolean
  /** Where Janus's plugins and transports are installed; found beside the binary unless told. */
  libDir?: string
  /** First wait before a restart; doubles while it keeps failing, up to 5 s. */
  restartMs?: number
  log?: (line: string) => void
}

export interface JanusEvents {
  up: []
  down: []
  /** Stopped for good (the platform closes). */
  stopped: []
}

/** One reply of the Janus API. */
export type JanusReply = Record<string, unknown> & { janus: string, transaction?: string }

const PLUGIN = 'libjanus_videoroom.so'
const TRANSPORT = 'libjanus_websockets.so'
const ANSWER_WAIT_MS = 15_000
const REQUEST_WAIT_MS = 5_000
/** Janus drops a session silent for 60 s. */
const KEEPALIVE_MS = 20_000
export const JANUS_RTP_PORTS = '20000-40000'

/** `name` on PATH, or null. A setting naming a file wins; `off` (or 0) means none. */
export function findProgram(name: string, setting: string | undefined, path = process.env.PATH ?? ''): string | null {
  if (setting === 'off' || setting === '0')
    return null
  const candidates = setting ? [setting] : path.split(delimiter).filter(Boolean).map(dir => join(dir, name))
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK)
      return file
    }
    catch {}
  }
  return null
}

/** Debian puts the modules in /usr/lib/<triplet>/janus; a build from source under <prefix>/lib/janus. */
function findLibDir(binary: string): string {
  const prefix = join(binary, '..', '..')
  const roots = [join(prefix, 'lib')]
  try {
    roots.push(...readdirSync(join(prefix, 'lib')).filter(d => d.includes('-linux-')).map(d => join(prefix, 'lib', d)))
  }
  catch {}
  for (const root of roots.reverse()) {
    if (existsSync(join(root, 'janus', 'plugins', PLUGIN)))
      return join(root, 'janus')
  }
  throw new Error(`janus: no ${PLUGIN} found under ${prefix}/lib`)
}

function modules(dir: string): string[] {
  try {
    return readdirSync(dir).filter(f => f.endsWith('.so'))
  }
  catch {
    return []
  }
}

/** A loopback TCP port nobody holds right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')))
    })
  })
}

/** The file in the data folder that holds the secret every request to Janus's API carries. */
export const JANUS_API_SECRET_FILE = 'janus-api-secret'

export interface JanusConfig {
  wsPort: number
  adminPort: number
  adminSecret: string
  /** Carried by every request to the API (`apisecret`): the platform's own and the relay's. */
  apiSecret: string
  /** The VideoRoom plugin's key: rooms can be made only with it. */
  roomKey: string
}

/** The configuration files, by name. */
export function janusConfigFiles(folder: string, libDir: string, c: JanusConfig, o: { rtpPorts: string, loopbackOnly: boolean }): Record<string, string> {
  const off = (dir: string, keep?: string) => modules(join(libDir, dir)).filter(f => f !== keep).join(',')
  const q = (s: string) => JSON.stringify(s)
  return {
    'janus.jcfg': `general: {
  configs_folder = ${q(folder)}
  plugins_folder = ${q(join(libDir, 'plugins'))}
  transports_folder = ${q(join(libDir, 'transports'))}
  events_folder = ${q(join(libDir, 'events'))}
  loggers_folder = ${q(join(libDir, 'loggers'))}
  debug_level = 3
  debug_timestamps = true
  admin_secret = ${q(c.adminSecret)}
  api_secret = ${q(c.apiSecret)}
  server_name = "orvane-media"
  session_timeout = 60
  hide_dependencies = true
  protected_folders = ["/bin", "/boot", "/dev", "/etc", "/initrd", "/lib", "/lib32", "/lib64", "/proc", "/sbin", "/sys", "/usr", "/var"]
}
certificates: {}
media: {
  rtp_port_range = ${q(o.rtpPorts)}
  no_media_timer = 2
}
nat: {
  ignore_mdns = true
  ${o.loopbackOnly ? 'ice_enforce_list = "lo"' : 'ice_ignore_list = "vmnet,docker,veth"'}
}
plugins: { disable = ${q(off('plugins', PLUGIN))} }
transports: { disable = ${q(off('transports', TRANSPORT))} }
events: { broadcast = false, disable = ${q(off('events'))} }
loggers: { disable = ${q(off('loggers'))} }
`,
    'janus.plugin.videoroom.jcfg': `general: {
  admin_key = ${q(c.roomKey)}
  lock_rtp_forward = true
  lock_play_file = true
}
`,
    'janus.transport.websockets.jcfg': `general: {
  json = "compact"
  ws = true
  ws_port = ${c.wsPort}
  ws_ip = "127.0.0.1"
  wss = false
}
admin: {
  admin_ws = true
  admin_ws_port = ${c.adminPort}
  admin_ws_ip = "127.0.0.1"
  admin_wss = false
}
`,
  }
}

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
      const ws = new WebSocket(url, protocol)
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

export class Janus extends EventEmitter<JanusEvents> {
  readonly config: JanusConfig
  readonly folder: string
  private child: ChildProcess | null = null
  private conn: JanusConnection | null = null
  private session = 0
  private handle = 0
  private keepalive: NodeJS.Timeout | null = null
  private restart: NodeJS.Timeout | null = null
  private restartMs: number
  private stopping = false
  private starting: Promise<void> | null = null
  private upNow = false
  private readonly log: (line: string) => void

  constructor(private readonly options: JanusOptions) {
    super()
    this.folder = join(options.dataDir, 'janus')
    this.config = {
      wsPort: 0,
      adminPort: 0,
      adminSecret: randomBytes(24).toString('base64url'),
      apiSecret: secretFile(options.dataDir, JANUS_API_SECRET_FILE),
      roomKey: randomBytes(24).toString('base64url'),
    }
    this.restartMs = options.restartMs ?? 250
    this.log = options.log ?? (line => console.log(line))
  }

  /** Answering right now. */
  get up(): boolean {
    return this.upNow
  }

  /** The API's address, for the platform's relay (loopback only). */
  get url(): string {
    return `ws://127.0.0.1:${this.config.wsPort}`
  }

  get adminUrl(): string {
    return `ws://127.0.0.1:${this.config.adminPort}`
  }

  /** The process id while one runs (tests kill it to see the restart). */
  get pid(): number | undefined {
    return this.child?.pid
  }

  /** Writes the configuration, starts Janus and resolves once it answers; rejects when it never does. */
  start(): Promise<void> {
    this.stopping = false
    this.starting ??= this.launch().finally(() => {
      this.starting = null
    })
    return this.starting
  }

  private async launch(): Promise<void> {
    this.killLeftover()
    this.config.wsPort = await freePort()
    this.config.adminPort = await freePort()
    const libDir = this.options.libDir ?? findLibDir(this.options.binary)
    mkdirSync(this.folder, { recursive: true, mode: 0o700 })
    const files = janusConfigFiles(this.folder, libDir, this.config, {
      rtpPorts: this.options.rtpPorts ?? JANUS_RTP_PORTS,
      loopbackOnly: this.options.loopbackOnly ?? false,
    })
    for (const [name, text] of Object.entries(files))
      writeFileSync(join(this.folder, name), text, { mode: 0o600 })

    const [cmd, args] = diesWithParent(this.options.binary, ['--config', join(this.folder, 'janus.jcfg'), '--configs-folder', this.folder, '--disable-colors'])
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    this.child = child
    writeFileSync(join(this.folder, 'janus.pid'), String(child.pid ?? ''))
    let tail = ''
    const keep = (chunk: Buffer) => {
      tail = (tail + chunk.toString()).slice(-4000)
    }
    child.stdout!.on('data', keep)
    child.stderr!.on('data', keep)
    child.once('exit', (code, signal) => {
      if (this.child !== child)
        return
      this.child = null
      this.dropConnection()
      rmSync(join(this.folder, 'janus.pid'), { force: true })
      if (this.stopping)
        return
      this.log(`Media server (janus) stopped (${signal ?? code}); starting it again.`)
      if (this.upNow) {
        this.upNow = false
        this.emit('down')
      }
      if (process.env.JANUS_LOG_TAIL)
        this.log(tail)
      this.scheduleRestart()
    })

    const deadline = Date.now() + ANSWER_WAIT_MS
    for (;;) {
      if (this.child !== child)
        throw new Error(`janus exited before answering:\n${tail.split('\n').slice(-8).join('\n')}`)
      try {
        await this.connect()
        break
      }
      catch {
        if (Date.now() > deadline) {
          await endChild(child)
          throw new Error(`janus did not answer on ${this.url} within ${ANSWER_WAIT_MS / 1000} s`)
        }
        await new Promise(r => setTimeout(r, 100))
      }
    }
    this.restartMs = this.options.restartMs ?? 250
    this.upNow = true
    this.emit('up')
  }

  /** The platform's own session and VideoRoom handle, for making and ending rooms. */
  private async connect(): Promise<void> {
    const conn = await JanusConnection.open(this.url, JANUS_PROTOCOL, this.config.apiSecret)
    try {
      const created = await conn.request({ janus: 'create' })
      const session = Number((created.data as { id?: number } | undefined)?.id)
      const attached = await conn.request({ janus: 'attach', session_id: session, plugin: 'janus.plugin.videoroom' })
      const handle = Number((attached.data as { id?: number } | undefined)?.id)
      if (!session || !handle)
        throw new Error('janus: no session')
      this.conn = conn
      this.session = session
      this.handle = handle
      conn.once('close', () => {
        if (this.conn === conn)
          this.dropConnection()
      })
      this.keepalive = setInterval(() => {
        conn.request({ janus: 'keepalive', session_id: session }).catch(() => {})
      }, KEEPALIVE_MS)
      this.keepalive.unref()
    }
    catch (err) {
      conn.close()
      throw err
    }
  }

  private dropConnection(): void {
    if (this.keepalive)
      clearInterval(this.keepalive)
    this.keepalive = null
    this.conn?.close()
    this.conn = null
  }

  private scheduleRestart(): void {
    if (this.restart || this.stopping)
      return
    const wait = this.restartMs
    this.restartMs = Math.min(this.restartMs * 2, 5000)
    this.restart = setTimeout(() => {
      this.restart = null
      this.start().catch((err: Error) => {
        this.log(`Media server (janus) did not start: ${err.message}`)
        this.scheduleRestart()
      })
    }, wait)
  }

  /** A VideoRoom request on the platform's own handle; its `admin_key` is added where asked. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const conn = this.conn
    if (!conn || !this.upNow)
      throw new Error('janus is not running')
    const reply = await conn.request({ janus: 'message', session_id: this.session, handle_id: this.handle, body })
    return pluginData(reply)
  }

  /** A process left by a platform that died before it could stop it. */
  private killLeftover(): void {
    const file = join(this.folder, 'janus.pid')
    let pid = 0
    try {
      pid = Number(readFileSync(file, 'utf8'))
    }
    catch {
      return
    }
    try {
      // Only ours: a process whose command line names this folder's configuration.
      if (pid > 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(join(this.folder, 'janus.jcfg')))
        process.kill(pid, 'SIGKILL')
    }
    catch {}
    rmSync(file, { force: true })
  }

  /** Stops Janus and keeps it stopped. */
  async stop(): Promise<void> {
    this.stopping = true
    if (this.restart)
      clearTimeout(this.restart)
    this.restart = null
    await this.starting?.catch(() => {})
    this.upNow = false
    this.dropConnection()
    const child = this.child
    if (child) {
      await endChild(child)
      this.child = null
    }
    rmSync(join(this.folder, 'janus.pid'), { force: true })
    this.emit('stopped')
  }

  /** Last resort on process exit: no waiting possible. */
  killNow(): void {
    this.stopping = true
    try {
      this.child?.kill('SIGKILL')
    }
    catch {}
  }
}

/**
 * Ends a server the platform started: asked to stop, then killed should it
 * still run 3 s later, so a stop never hangs on a server that ignores it.
 */
export function endChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null)
    return Promise.resolve()
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 3000)
    child.once('exit', () => {
      clearTimeout(hard)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

let setpriv: string | null | undefined

/**
 * The command line that runs `binary` so that the kernel ends it should the
 * platform die without a word (kill -9): no server outlives the platform
 * that owns it. Through util-linux's setpriv where there is one.
 */
export function diesWithParent(binary: string, args: string[]): [string, string[]] {
  if (setpriv === undefined)
    setpriv = findProgram('setpriv', undefined)
  return setpriv ? [setpriv, ['--pdeathsig', 'SIGTERM', '--', binary, ...args]] : [binary, args]
}
