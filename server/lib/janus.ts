import { type ChildProcess, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { accessSync, constants, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { delimiter, join } from 'node:path'
import { JANUS_API_SECRET_FILE, JANUS_RTP_PORTS, type JanusConfig, type JanusConfigOptions, findLibDir, machineAddress, mainConfigFile, writeJanusConfig } from './janus-config.ts'
import { VideoRoomHandle } from './janus-api.ts'
import { secretFile } from './secret-file.ts'

/**
 * The media server for meetings: Debian's `janus` with its VideoRoom plugin,
 * run by the platform process as a child of its own.
 *
 * On every start the platform writes the configuration (janus-config.ts),
 * starts the server, waits until it answers on its API (janus-api.ts),
 * starts it again whenever it dies, and stops it with the platform. Phones
 * never reach its WebSocket: the platform relays it (routes/janus.ts) and is
 * the only one that creates, secures and destroys its rooms (media-rooms.ts).
 *
 *   const janus = new Janus({ dataDir, binary })
 *   janus.on('up', () => ...)     // answering (again); rooms must be made anew
 *   janus.on('down', () => ...)   // gone; a restart is under way
 *   await janus.start()
 *   await janus.videoroom({ request: 'list' })
 *   await janus.stop()
 */

export interface JanusOptions extends Partial<Omit<JanusConfigOptions, 'iceAddress'>> {
  dataDir: string
  /** Media for this machine only (the platform answers no LAN): ICE on the machine's own first address. */
  loopbackOnly?: boolean
  /** The executable (`janus` found on PATH when the platform chose it). */
  binary: string
  /** Where Janus's plugins and transports are installed; found beside the binary unless told. */
  libDir?: string
  /** First wait before a restart; doubles while it keeps failing, up to 5 s. */
  restartMs?: number
  /** Its folder under the data folder (and its name in the log): one per server the platform runs; `janus` unless told. */
  name?: string
  log?: (line: string) => void
}

export interface JanusEvents {
  up: []
  down: []
  /** Stopped for good (the platform closes). */
  stopped: []
}

/**
 * One media server of the pool (media-rooms.ts places rooms on them): a
 * Janus the platform runs itself (here) or one a district runs
 * (janus-remote.ts). `down` when it stops answering, `up` when it answers
 * (again), knowing no room then.
 */
export interface MediaServer extends EventEmitter<JanusEvents> {
  /** The API's WebSocket address (the relay's way to it). */
  readonly url: string
  readonly up: boolean
  /** The process id, for a server the platform runs itself. */
  readonly pid: number | undefined
  /** Carried by every request to its API. */
  readonly apiSecret: string
  /** The VideoRoom plugin's `admin_key`, where rooms need one to be made. */
  readonly roomKey: string | undefined
  start(): Promise<void>
  stop(): Promise<void>
  killNow(): void
  videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>>
}

/** How often a server is asked whether it still answers, and how long an answer may take. */
export const PROBE_MS = 1000
/** Probes in a row unanswered before a server counts as lost. */
export const PROBE_MISSES = 2

const ANSWER_WAIT_MS = 15_000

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

export class Janus extends EventEmitter<JanusEvents> implements MediaServer {
  readonly config: JanusConfig
  readonly folder: string
  private child: ChildProcess | null = null
  private own: VideoRoomHandle | null = null
  private restart: NodeJS.Timeout | null = null
  private restartMs: number
  private stopping = false
  private starting: Promise<void> | null = null
  private upNow = false
  private probe: NodeJS.Timeout | null = null
  private readonly log: (line: string) => void
  readonly name: string

  constructor(private readonly options: JanusOptions) {
    super()
    this.name = options.name ?? 'janus'
    this.folder = join(options.dataDir, this.name)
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

  get apiSecret(): string {
    return this.config.apiSecret
  }

  get roomKey(): string {
    return this.config.roomKey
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
    const main = writeJanusConfig(this.folder, libDir, this.config, {
      rtpPorts: this.options.rtpPorts ?? JANUS_RTP_PORTS,
      iceAddress: this.options.loopbackOnly ? machineAddress() : null,
    })

    const [cmd, args] = diesWithParent(this.options.binary, ['--config', main, '--configs-folder', this.folder, '--disable-colors'])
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
      this.log(`Media server (${this.name}) stopped (${signal ?? code}); starting it again.`)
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
    const own = await VideoRoomHandle.open(this.url, this.config.apiSecret)
    this.own = own
    own.onClose(() => {
      if (this.own === own)
        this.dropConnection()
    })
    // A process that lives on but answers nothing (stopped, wedged) is as good as gone: it is
    // ended, and started again like one that died.
    let misses = 0
    this.probe = setInterval(() => {
      own.ping(PROBE_MS).then(() => {
        misses = 0
      }, () => {
        if (this.own !== own || ++misses < PROBE_MISSES)
          return
        this.log(`Media server (${this.name}) does not answer; ending it.`)
        this.child?.kill('SIGKILL')
      })
    }, PROBE_MS)
    this.probe.unref()
  }

  private dropConnection(): void {
    if (this.probe)
      clearInterval(this.probe)
    this.probe = null
    this.own?.close()
    this.own = null
  }

  private scheduleRestart(): void {
    if (this.restart || this.stopping)
      return
    const wait = this.restartMs
    this.restartMs = Math.min(this.restartMs * 2, 5000)
    this.restart = setTimeout(() => {
      this.restart = null
      this.start().catch((err: Error) => {
        this.log(`Media server (${this.name}) did not start: ${err.message}`)
        this.scheduleRestart()
      })
    }, wait)
  }

  /** A VideoRoom request on the platform's own handle; its `admin_key` is added where asked. */
  async videoroom(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const own = this.own
    if (!own || !this.upNow)
      throw new Error('janus is not running')
    return own.request(body)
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
      if (pid > 0 && readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(mainConfigFile(this.folder)))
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
