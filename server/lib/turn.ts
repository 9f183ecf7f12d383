import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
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
 * server shares with the platform. The platform never stores them.
 *
 * Only members in a live room get any (with their entry and with each
 * arrival after it, when a new connection is about to be made), and only
 * for minutes: an allocation made in time lives on through its refreshes,
 * while a credential that leaked, or whose sign-in ended, soon allocates
 * nothing. Nothing in a room outlives the room either: a meeting's credentials
 * end with the meeting.
 *
 * What a relay may reach is held to what a call needs. A relayed call
 * between two phones is relay to relay (the other phone's allocation, on
 * this server's own relay address), and a meeting's media goes to the media
 * server; every other private, loopback, link-local and multicast address
 * is refused (403), so a credential is no way into the LAN. No TCP relaying
 * (RFC 6062: calls send UDP), and a quota of allocations per member and in
 * all, so one member cannot take the relay ports of everyone else.
 *
 * Beside UDP and TCP it takes TURN over TLS (`turns:`, on 5349 unless told,
 * 443 where it may bind it), which gets through mobile and office networks
 * that pass nothing else; the relayed media stays UDP.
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

/** Long enough for a connection being made to allocate; a new connection comes with new ones. */
export const TURN_TTL_SECONDS = 300
export const TURN_SECRET_FILE = 'turn-secret'
/**
 * Allocations one member may hold at once: a mesh meeting of six is five
 * connections with a UDP and a TCP allocation each; two to spare.
 */
export const TURN_USER_QUOTA = 12

/**
 * The ICE server entry one member may use until the credentials expire:
 * `ttlSeconds` from now, or sooner when the room ends (`untilMs`).
 */
export function turnIceServer(t: TurnSettings, userId: string, nowMs: number, untilMs?: number): { urls: string[], username: string, credential: string } {
  const expiry = Math.floor(Math.min(nowMs + t.ttlSeconds * 1000, untilMs ?? Number.POSITIVE_INFINITY) / 1000)
  const username = `${expiry}:${userId}`
  return { urls: t.urls, username, credential: createHmac('sha1', t.secret).update(username).digest('base64') }
}

/**
 * Peer ranges no relay may reach (coturn takes `first-last` ranges only): this
 * network, private, shared, loopback, link-local, the protocol, documentation
 * and benchmark nets, multicast and reserved; for IPv6 loopback,
 * unique-local, link-local and multicast. (The unspecified address and the
 * IPv4-mapped forms are left out: coturn reads such a range as one over every
 * IPv4 address, 403 to the whole internet; and a relay on an IPv4 address
 * reaches no IPv6 peer anyway.)
 */
export const DENIED_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '127.0.0.0-127.255.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.0.2.0-192.0.2.255',
  '192.88.99.0-192.88.99.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  '198.51.100.0-198.51.100.255',
  '203.0.113.0-203.0.113.255',
  '224.0.0.0-255.255.255.255',
  '::1',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'ff00::-ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
]

/** The relay port range `low-high` as numbers. */
function portRange(text: string): [number, number] {
  const [low, high] = text.split('-').map(Number)
  return [low!, high!]
}

/** The shared secret: the setting, or one made in the data folder (0600) when the platform runs coturn itself. */
export function turnSecret(dataDir: string, setting: string | undefined): string {
  return setting || secretFile(dataDir, TURN_SECRET_FILE)
}

export interface CoturnOptions {
  dataDir: string
  binary: string
  secret: string
  /** The address it listens on (the LAN address phones reach, or 127.0.0.1). */
  listenIp: string
  port: number
  /** TURN over TLS (`turns:`), for networks that pass nothing but TLS: the port and the certificate's files. */
  tls?: TurnTls
  /** UDP ports for relayed media, `low-high`. */
  relayPorts: string
  /**
   * Further addresses a relay may reach although private: where the media
   * server answers, when not on `listenIp`. Relays to `listenIp` itself
   * (another phone's allocation) are always allowed.
   */
  mediaAddresses?: string[]
  realm?: string
  log?: (line: string) => void
}

export interface TurnTls {
  port: number
  /** PEM files of a real certificate (a district's); none: one made for this machine in `<data>/turn/`. */
  cert?: string
  key?: string
}

/** A self-signed certificate for `host`, made once in `folder` (openssl, from Debian like coturn). */
export function ensureTurnCertificate(folder: string, host: string): { cert: string, key: string } {
  const cert = join(folder, 'tls-cert.pem')
  const key = join(folder, 'tls-key.pem')
  if (existsSync(cert) && existsSync(key))
    return { cert, key }
  const name = /^[\d.]+$|:/.test(host) ? `IP:${host}` : `DNS:${host}`
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '825',
    '-subj', `/CN=${host}`, '-addext', `subjectAltName=${name}`, '-keyout', key, '-out', cert], { stdio: 'ignore' })
  chmodSync(key, 0o600)
  return { cert, key }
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
    mkdirSync(this.folder, { recursive: true, mode: 0o700 })
    const conf = join(this.folder, 'turnserver.conf')
    const tls = this.o.tls && !(this.o.tls.cert && this.o.tls.key) ? { ...this.o.tls, ...ensureTurnCertificate(this.folder, this.o.listenIp) } : this.o.tls
    writeFileSync(conf, coturnConfig({ ...this.o, tls }, this.folder), { mode: 0o600 })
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

/** The configuration coturn runs with (kept in `folder`). */
export function coturnConfig(o: Omit<CoturnOptions, 'dataDir' | 'binary' | 'log'>, folder: string): string {
  const [low, high] = portRange(o.relayPorts)
  const allowed = [...new Set([o.listenIp, ...(o.mediaAddresses ?? [])])]
  return [
    `listening-ip=${o.listenIp}`,
    `relay-ip=${o.listenIp}`,
    `listening-port=${o.port}`,
    ...(o.tls ? [`tls-listening-port=${o.tls.port}`, `cert=${o.tls.cert}`, `pkey=${o.tls.key}`, 'no-tlsv1', 'no-tlsv1_1'] : ['no-tls']),
    `min-port=${low}`,
    `max-port=${high}`,
    'use-auth-secret',
    `static-auth-secret=${o.secret}`,
    `realm=${o.realm ?? 'orvane'}`,
    'fingerprint',
    'no-cli',
    'no-dtls',
    'no-tcp-relay',
    'no-multicast-peers',
    // Only when everything runs on this one machine (tests): coturn refuses
    // loopback peers before it reads any list, and the relay address is one.
    ...(o.listenIp.startsWith('127.') ? ['allow-loopback-peers'] : []),
    ...DENIED_PEER_RANGES.map(r => `denied-peer-ip=${r}`),
    // An address both denied and allowed is allowed.
    ...allowed.map(a => `allowed-peer-ip=${a}`),
    `user-quota=${TURN_USER_QUOTA}`,
    // Never more allocations than there are relay ports.
    `total-quota=${high! - low! + 1}`,
    'no-software-attribute',
    'stale-nonce=600',
    `pidfile=${join(folder, 'turnserver.pid')}`,
    // Its own user database, empty: no key or user of the machine's coturn counts here.
    `userdb=${join(folder, 'turndb')}`,
    'log-file=stdout',
    'simple-log',
    '',
  ].join('\n')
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
