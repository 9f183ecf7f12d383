import type { RemoteInfo, Socket } from 'node:dgram'
import { createSocket } from 'node:dgram'

/**
 * A phone's bad link, in user space: a UDP relay that stands between the
 * phone and one server (the TURN server), so everything the phone sends or
 * receives over UDP crosses it. Each way it can lose packets, delay them
 * with jitter (in order, as a radio link's queue delivers them), cap the
 * phone's uplink or downlink rate behind a bounded queue, and go dark altogether.
 */

export interface LinkConditions {
  /** Chance (0–1) that a packet is lost, on each way separately. */
  loss?: number
  /** Delay added on each way, ms: the round trip grows by twice this. */
  delayMs?: number
  /** Each packet's delay varies uniformly by up to ± this, ms; packets still arrive in the order sent. */
  jitterMs?: number
  /** The phone's uplink (phone → server), bits per second; unlimited when absent. */
  uplinkBps?: number
  /** The phone's downlink (server → phone), bits per second; unlimited when absent. */
  downlinkBps?: number
  /** How long a capped way's queue may grow before packets are dropped at its tail, ms. */
  queueMs?: number
}

/** Packets seen on one way: taken in, lost on purpose (loss, queue, blackout), passed on. */
export interface LaneCounts {
  in: number
  lost: number
  out: number
}

const DEFAULT_QUEUE_MS = 300

class Lane {
  counts: LaneCounts = { in: 0, lost: 0, out: 0 }
  /** When the last packet queued leaves the rate cap, and when the last one arrives. */
  private free = 0
  private last = 0
  private readonly queue: { at: number, packet: Buffer, deliver: (packet: Buffer) => void }[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly link: LinkEmulator, private readonly up: boolean) {}

  carry(packet: Buffer, deliver: (packet: Buffer) => void): void {
    this.counts.in++
    const c = this.link.conditions
    const now = performance.now()
    if (this.link.dark || this.link.random() < (c.loss ?? 0))
      return void this.counts.lost++
    let leaves = now
    const rate = this.up ? c.uplinkBps : c.downlinkBps
    if (rate) {
      const start = Math.max(now, this.free)
      if (start - now > (c.queueMs ?? DEFAULT_QUEUE_MS))
        return void this.counts.lost++
      this.free = start + (packet.length * 8 * 1000) / rate
      leaves = this.free
    }
    const jitter = c.jitterMs ? (this.link.random() * 2 - 1) * c.jitterMs : 0
    const at = Math.max(leaves + (c.delayMs ?? 0) + jitter, this.last)
    this.last = at
    this.queue.push({ at, packet, deliver })
    if (this.queue.length === 1)
      this.wake()
  }

  /** One timer for the packet at the head: timers of different lengths would not keep the order. */
  private wake(): void {
    const head = this.queue[0]
    if (!head)
      return
    this.timer = setTimeout(() => {
      this.timer = null
      const now = performance.now()
      while (this.queue[0] && this.queue[0].at <= now + 0.5) {
        const { packet, deliver } = this.queue.shift()!
        // A packet still on its way when the link goes dark is lost with it.
        if (this.link.dark) {
          this.counts.lost++
          continue
        }
        this.counts.out++
        deliver(packet)
      }
      this.wake()
    }, Math.max(0, head.at - performance.now()))
  }

  stop(): void {
    if (this.timer)
      clearTimeout(this.timer)
    this.timer = null
    this.queue.length = 0
  }
}

export class LinkEmulator {
  conditions: LinkConditions = {}
  dark = false
  /** Lanes shared by every phone-side address: the link is one link, whatever ports cross it. */
  readonly up = new Lane(this, true)
  readonly down = new Lane(this, false)
  private socket: Socket | null = null
  private readonly clients = new Map<string, Socket>()
  private darkTimer: NodeJS.Timeout | null = null

  /** `random` answers in [0, 1); a seeded one makes losses repeatable. */
  constructor(private readonly target: { host: string, port: number }, readonly random: () => number = Math.random) {}

  /** Starts listening on `host` (an ephemeral port); answers the port phones are to use. */
  async start(host = '127.0.0.1'): Promise<number> {
    const socket = createSocket('udp4')
    this.socket = socket
    socket.on('message', (packet, from) => this.fromPhone(packet, from))
    await new Promise<void>(resolve => socket.bind(0, host, resolve))
    return socket.address().port
  }

  set(conditions: LinkConditions): void {
    this.conditions = { ...conditions }
  }

  /** Drops everything, both ways, for `ms`; resolves when the link is back. */
  blackout(ms: number): Promise<void> {
    this.dark = true
    if (this.darkTimer)
      clearTimeout(this.darkTimer)
    return new Promise((resolve) => {
      this.darkTimer = setTimeout(() => {
        this.darkTimer = null
        this.dark = false
        resolve()
      }, ms)
    })
  }

  async stop(): Promise<void> {
    if (this.darkTimer)
      clearTimeout(this.darkTimer)
    this.up.stop()
    this.down.stop()
    for (const upstream of this.clients.values()) upstream.close()
    this.clients.clear()
    await new Promise<void>(resolve => this.socket ? this.socket.close(() => resolve()) : resolve())
    this.socket = null
  }

  private fromPhone(packet: Buffer, from: RemoteInfo): void {
    const key = `${from.address}:${from.port}`
    let upstream = this.clients.get(key)
    if (!upstream) {
      // One socket towards the server per phone-side address, so the server tells them apart as it would without us.
      upstream = createSocket('udp4')
      upstream.on('message', (reply) => {
        this.down.carry(reply, p => this.socket?.send(p, from.port, from.address))
      })
      upstream.on('error', () => {})
      this.clients.set(key, upstream)
    }
    const to = upstream
    this.up.carry(packet, p => to.send(p, this.target.port, this.target.host))
  }
}
