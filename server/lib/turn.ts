import { type ChildProcess, spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { diesWithParent, endChild } from './janus.ts'
import { secretFile } from './secret-file.ts'

/**
 * TURN for phones that cannot reach each other (or the media server)
 * directly: a mobile network behind NAT. Each member gets credentials of
 * their own that stop working after a while (the TURN REST scheme, coturn's
 * `use-auth-secret`): the user name is `<expiry seconds>:<user id>`, the
 * password the base64 HMAC-SHA1 of that name under the secret the TURN
 * server shares with the platform. The platform hands them out with the
 * room's signature and with each room entry; it never stores them.
 *
 * The platform can run Debian's coturn itself (`TURN_SERVER=on`), with a
 * generated configuration in `<data>/turn/`, restarted when it dies and
 * stopped with the platform; or it points phones at a TURN server the
 * district runs (`TURN_URLS` and that server's `TURN_SECRET`).
 */

export interface TurnSettings {
  /** What phones are told to use, e.g. `turn:192.168.1.20:3478?transport=udp`. */
  urls: string[]
  secret: string
  ttlSeconds: number
}

export const TURN_TTL_SECONDS = 12 * 3600
export const TURN_SECRET_FILE = 'turn-secret'

/** The ICE server entry one member may use until the credentials expire. */
export function turnIceServer(t: TurnSettings, userId: string, nowMs: number): { urls: string[], username: string, credential: string } {
  const username = `${Math.floor(nowMs / 1000) + t.ttlSeconds}:${userId}`
  return { urls: t.urls, username, credential: createHmac('sha1', t.secret).update(username).digest('base64') }
}

/** The shared secret: the setting, or one made in the data folder (0600) when the platform runs coturn itself. */
export function turnSecret(dataDir: string, setting: string | undefined): string {
  return setting || secretFile(dataDir, TURN_SECRET_FILE)
}

export interface CoturnOptions {
  dataDir: string
  binary: string
  secret: string
  /** The address it listens on and relays from (the LAN address phones reach, or 127.0.0.1). */
  listenIp: string
  port: number
  /** UDP ports for relayed media, `low-high`. */
  relayPorts: string
  realm?: string
  log?: (line: string) => void
}

/** coturn run by the platform: started, watched, restarted when it dies, stopped with it. */
export class Coturn {
  private child: ChildProcess | null = null
  private stopping = false
  private restart: NodeJS.Timeout | null = null
  readonly folder: string

  constructor(private readonly o: CoturnOptions) {
    this.folder = join(o.dataDir, 'turn')
  }

  get pid(): number | undefined {
    return this.child?.pid
  }

  async start(): Promise<void> {
    this.stopping = false
    const [low, high] = this.o.relayPorts.split('-').map(Number)
    mkdirSync(this.folder, { recursive: true, mode: 0o700 })
    const conf = join(this.folder, 'turnserver.conf')
    writeFileSync(conf, [
      `listening-ip=${this.o.listenIp}`,
      `relay-ip=${this.o.listenIp}`,
      `listening-port=${this.o.port}`,
      `min-port=${low}`,
      `max-port=${high}`,
      'use-auth-secret',
      `static-auth-secret=${this.o.secret}`,
      `realm=${this.o.realm ?? 'orvane'}`,
      'fingerprint',
      'no-cli',
      'no-tls',
      'no-dtls',
      'no-multicast-peers',
      // Only when everything runs on this one machine (tests): relaying to loopback is otherwise refused.
      ...(this.o.listenIp.startsWith('127.') ? ['allow-loopback-peers'] : []),
      'no-software-attribute',
      'stale-nonce=600',
      `pidfile=${join(this.folder, 'turnserver.pid')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n'), { mode: 0o600 })
    const [cmd, args] = diesWithParent(this.o.binary, ['-c', conf, '--no-stdout-log'])
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] })
    this.child = child
    child.stderr!.resume()
    child.once('exit', (code, signal) => {
      if (this.child !== child)
        return
      this.child = null
      if (this.stopping)
        return
      this.o.log?.(`TURN server (coturn) stopped (${signal ?? code}); starting it again.`)
      this.restart = setTimeout(() => {
        this.restart = null
        this.start().catch(err => this.o.log?.(`TURN server did not start: ${(err as Error).message}`))
      }, 500)
    })
    const deadline = Date.now() + 10_000
    while (!(await answers(this.o.listenIp, this.o.port))) {
      if (this.child !== child || Date.now() > deadline) {
        await this.stop()
        throw new Error(`coturn does not answer on ${this.o.listenIp}:${this.o.port}`)
      }
      await new Promise(r => setTimeout(r, 100))
    }
  }

  async stop(): Promise<void> {
    this.stopping = true
    if (this.restart)
      clearTimeout(this.restart)
    const child = this.child
    this.child = null
    if (child)
      await endChild(child)
  }

  killNow(): void {
    this.stopping = true
    try {
      this.child?.kill('SIGKILL')
    }
    catch {}
  }
}

function answers(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect({ host, port })
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}
