import { randomBytes, randomInt } from 'node:crypto'
import type { MediaServer } from './janus.ts'
import type { MediaPass } from '../../src/shared/contract/roomSignal.ts'

/**
 * The media servers' rooms, one per platform room whose media they carry,
 * kept by the platform alone: each is made private, with a secret only the
 * platform knows and a token per admitted member (the VideoRoom `allowed`
 * list), so a phone can publish or watch only after the platform's own
 * signalling admitted it to that room. A member who leaves loses the token,
 * and every session their relay connections made for the room ends with
 * its handles, publishers and subscriptions alike; the last one out ends the
 * room.
 *
 * Rooms are placed by load: a new one goes to the answering server with the
 * fewest participants, and stays there as long as it lives (a meeting never
 * spans two servers). A server at `participantsPerServer` takes no new room
 * (a room placed there still grows to `MEDIA_ROOM_PUBLISHERS`, so no meeting
 * is refused halfway); with every answering server at it, a new meeting is
 * refused as busy.
 *
 * What is kept here (numbers, secrets, tokens) outlives any server: when
 * one stops answering, its rooms are made anew with the same number and
 * tokens on the least loaded of the others (full or not: a meeting under way
 * goes on), the relay connections to it end, and the phones come back into
 * their room by themselves, through the relay, which takes each to its
 * room's server. A server alone in the pool keeps its rooms, and they are
 * made again on it when it answers again. A server back takes new rooms;
 * none is moved back to it while in use.
 */

/** What a member needs to reach its room on the media server; the signalling adds the relay's path. */
export type MemberPass = Pick<MediaPass, 'room' | 'token'>

interface MediaRoom {
  code: string
  room: number
  secret: string
  /** Member user id → token. */
  tokens: Map<string, string>
  /** Where it is placed; null while no server answered yet. */
  server: MediaServer | null
  /** Made on its server as it runs now. */
  made: Promise<void> | null
}

/** A new meeting while every answering server is full. */
export class MediaBusy extends Error {
  constructor() {
    super('every media server is full')
  }
}

/** One server as the operator sees it: where it is, its rooms and who is in them. */
export interface ServerLoad {
  url: string
  up: boolean
  pid?: number
  /** Platform room codes with their media-server room numbers and participants. */
  rooms: { roomId: string, room: number, participants: number }[]
  participants: number
}

/** A phone's connection through the relay, as the rooms know it. */
export interface RelayLink {
  userId: string
  /** The server it is connected to. */
  readonly server: MediaServer
  /** The media-server room its joins went to; null before the first. */
  readonly room: number | null
  /** Ends its session on the media server (every handle made through it) and the connection. */
  end: () => void
}

/** Where phones reach the media server's API: the platform's relay (routes/janus.ts). */
export const JANUS_RELAY_PATH = '/_rtc/janus'

/** Largest meeting on the media server. */
export const MEDIA_ROOM_PUBLISHERS = 32

/** Participants past which a server takes no new meeting, unless told (`JANUS_MAX_PARTICIPANTS`). */
export const MEDIA_SERVER_PARTICIPANTS = 160

/**
 * What every room negotiates with the phones. Repairs come from the browsers
 * and the server's retransmission buffer (NACK, RTX on the receiving
 * connections: the server offers them there by itself), the senders adapt
 * to transport-wide congestion feedback, and the sound carries Opus's
 * in-band FEC (silence as DTX). A keyframe every 2 s (`fir_freq`): a
 * packet whose repair is lost too stays lost (the server answers a NACK for
 * one packet once in 200 ms, and at a short round trip the browser has
 * asked its last by then), and the browser itself asks for a keyframe only
 * after some 3 s of standing pictures; the timer ends such a freeze within
 * 2 s, for some 5 % more bits.
 */
export const MEDIA_ROOM_MEDIA = {
  audiocodec: 'opus',
  // VP8 for its simulcast: each phone sends three layers, together up to this cap.
  videocodec: 'vp8',
  bitrate: 1_200_000,
  fir_freq: 2,
  opus_fec: true,
  opus_dtx: true,
  audiolevel_ext: true,
  transport_wide_cc_ext: true,
} as const

export class MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>()
  /** Open relay connections, oldest first. */
  private readonly links = new Set<RelayLink>()
  /** Each user's latest room: where their next relay connection goes. */
  private readonly latest = new Map<string, MediaRoom>()
  /** Rooms moved off a server that stopped answering, to be ended there should it answer again. */
  private readonly leftBehind = new Map<MediaServer, { room: number, secret: string }[]>()

  constructor(
    readonly servers: readonly MediaServer[],
    private readonly log: (line: string) => void = () => {},
    private readonly participantsPerServer = MEDIA_SERVER_PARTICIPANTS,
  ) {
    for (const server of servers) {
      server.on('down', () => this.lost(server))
      server.on('up', () => this.answering(server))
    }
  }

  /** Participants placed on `server` now. */
  private load(server: MediaServer): number {
    let n = 0
    for (const r of this.rooms.values()) n += r.server === server ? r.tokens.size : 0
    return n
  }

  /** The least loaded answering server but `not`; `busy` when every one is full (unless `full` ones count). */
  private pick(not: MediaServer | null, full: boolean): MediaServer | null | 'busy' {
    const answering = this.servers.filter(s => s.up && s !== not)
    if (answering.length === 0)
      return null
    const loads = answering.map(s => ({ s, load: this.load(s) }))
    const open = full ? loads : loads.filter(l => l.load < this.participantsPerServer)
    if (open.length === 0)
      return 'busy'
    return open.reduce((a, b) => b.load < a.load ? b : a).s
  }

  /** Whether a member may enter `code` now: a room placed already, or a server with room for a new one (or none answering yet). */
  placeable(code: string): boolean {
    return this.rooms.has(code) || this.pick(null, false) !== 'busy'
  }

  private lost(server: MediaServer): void {
    for (const link of [...this.links]) {
      if (link.server === server) {
        this.links.delete(link)
        link.end()
      }
    }
    for (const r of this.rooms.values()) {
      if (r.server !== server)
        continue
      r.made = null
      const other = this.pick(server, true)
      if (!other || other === 'busy')
        continue
      const behind = this.leftBehind.get(server) ?? []
      behind.push({ room: r.room, secret: r.secret })
      this.leftBehind.set(server, behind)
      this.log(`media room ${r.room} (${r.code}): ${server.url} lost, made again on ${other.url}`)
      r.server = other
      this.make(r).catch(() => {})
    }
  }

  private answering(server: MediaServer): void {
    for (const { room, secret } of this.leftBehind.get(server) ?? [])
      server.videoroom({ request: 'destroy', room, secret }).catch(() => {})
    this.leftBehind.delete(server)
    for (const r of this.rooms.values()) {
      if (r.made)
        continue
      // Its own (restarted) or one waiting for any server at all.
      if (r.server === server || !r.server?.up) {
        r.server = server
        this.make(r).catch(() => {})
      }
    }
  }

  /** Where `userId`'s relay connection goes: their latest room's server, or any answering one while they are in none; null while theirs is away. */
  serverFor(userId: string): MediaServer | null {
    const r = this.latest.get(userId)
    if (r)
      return r.server?.up ? r.server : null
    const any = this.pick(null, true)
    return any === 'busy' ? null : any
  }

  /** The server a platform room is placed on. */
  serverOf(code: string): ServerLoad | undefined {
    const server = this.rooms.get(code)?.server
    return server ? this.listing().find(l => l.url === server.url) : undefined
  }

  /** Every server with its rooms and participants, in the pool's order. */
  listing(): ServerLoad[] {
    return this.servers.map((s) => {
      const rooms = [...this.rooms.values()].filter(r => r.server === s).map(r => ({ roomId: r.code, room: r.room, participants: r.tokens.size }))
      return { url: s.url, up: s.up, ...(s.pid ? { pid: s.pid } : {}), rooms, participants: rooms.reduce((n, r) => n + r.participants, 0) }
    })
  }

  /** The room number a platform room has on the media server, if it has one now. */
  roomOf(code: string): number | undefined {
    return this.rooms.get(code)?.room
  }

  /** The token `userId` holds for the media server's room `room`, if any. */
  tokenFor(room: number, userId: string): string | undefined {
    for (const r of this.rooms.values()) {
      if (r.room === room)
        return r.tokens.get(userId)
    }
    return undefined
  }

  /** Whether `userId` holds a pass into any room now: what a relay connection needs before it makes a session. */
  admitted(userId: string): boolean {
    for (const r of this.rooms.values()) {
      if (r.tokens.has(userId))
        return true
    }
    return false
  }

  /**
   * Counts a relay connection in until it closes (the answer takes it out).
   * A user holds at most `perUser` at once: the oldest beyond goes.
   */
  addLink(link: RelayLink, perUser: number): () => void {
    const own = [...this.links].filter(l => l.userId === link.userId)
    for (const old of own.slice(0, Math.max(0, own.length - perUser + 1))) {
      this.links.delete(old)
      old.end()
    }
    this.links.add(link)
    return () => this.links.delete(link)
  }

  /**
   * Lets `userId` into the media of `code`: answers their pass once its
   * server knows it (or at once while none answers). A new room is placed
   * before anything is awaited; `MediaBusy` when no server has room for it.
   */
  async admit(code: string, userId: string): Promise<MemberPass> {
    let r = this.rooms.get(code)
    if (!r) {
      const server = this.pick(null, false)
      if (server === 'busy')
        throw new MediaBusy()
      const taken = new Set([...this.rooms.values()].map(x => x.room))
      let room: number
      do room = randomInt(1, 2 ** 47)
      while (taken.has(room))
      r = { code, room, secret: randomBytes(24).toString('base64url'), tokens: new Map(), server, made: null }
      this.rooms.set(code, r)
    }
    let token = r.tokens.get(userId)
    if (!token) {
      token = randomBytes(24).toString('base64url')
      r.tokens.set(userId, token)
    }
    this.latest.set(userId, r)
    const pass = { room: r.room, token }
    const server = r.server
    if (!server?.up)
      return pass
    try {
      if (r.made)
        await r.made
      else
        await this.make(r)
      // Made before this member came: their token joins the list.
      await server.videoroom({ request: 'allowed', room: r.room, secret: r.secret, action: 'add', allowed: [token] })
    }
    catch (err) {
      this.log(`media room ${r.room}: ${(err as Error).message}`)
    }
    return pass
  }

  /**
   * Takes `userId` out of the media of `code`: their picture leaves the room
   * and, unless they only entered again elsewhere (`keepToken`), their token
   * stops working. The last one out ends the room.
   */
  async release(code: string, userId: string, keepToken = false): Promise<void> {
    const r = this.rooms.get(code)
    if (!r)
      return
    const token = r.tokens.get(userId)
    if (!keepToken) {
      r.tokens.delete(userId)
      if (this.latest.get(userId) === r)
        this.latest.delete(userId)
    }
    if (r.tokens.size === 0)
      this.rooms.delete(code)
    // Whatever the member made through the relay for this room goes with them
    // (the kick below reaches only the feed under their id); so do their
    // connections that joined nothing yet, once they are in no room at all.
    const inNone = !this.admitted(userId)
    for (const link of [...this.links]) {
      if (link.userId === userId && (link.room === r.room || (link.room === null && inNone))) {
        this.links.delete(link)
        link.end()
      }
    }
    const server = r.server
    if (!server?.up || !r.made)
      return
    const request = async (body: Record<string, unknown>) => {
      await server.videoroom({ room: r.room, secret: r.secret, ...body }).catch(() => {})
    }
    await r.made.catch(() => {})
    if (r.tokens.size === 0)
      return request({ request: 'destroy' })
    if (token && !keepToken)
      await request({ request: 'allowed', action: 'remove', allowed: [token] })
    // Feeds are numbered by user id (see the client), so the one to put out is known.
    if (/^\d{1,15}$/.test(userId))
      await request({ request: 'kick', id: Number(userId) })
  }

  /** Ends every room (the platform stops). */
  async closeAll(): Promise<void> {
    const all = [...this.rooms.values()]
    this.rooms.clear()
    await Promise.all(all.map(r => r.server?.up ? r.server.videoroom({ request: 'destroy', room: r.room, secret: r.secret }).catch(() => {}) : undefined))
  }

  private make(r: MediaRoom): Promise<void> {
    const server = r.server
    if (!server)
      return Promise.reject(new Error('no media server answers'))
    const made = server.videoroom({
      request: 'create',
      ...(server.roomKey ? { admin_key: server.roomKey } : {}),
      room: r.room,
      secret: r.secret,
      is_private: true,
      // Watching needs a publisher's private id as well as a token.
      require_pvtid: true,
      // Recording is the platform's to start, never a participant's (it writes files on this machine).
      lock_record: true,
      publishers: MEDIA_ROOM_PUBLISHERS,
      allowed: [...r.tokens.values()],
      ...MEDIA_ROOM_MEDIA,
      notify_joining: false,
    }).then(() => {}, async (err: Error & { code?: number }) => {
      // 427: it is there already (made by a request that raced this one).
      if (err.code !== 427)
        throw err
    })
    r.made = made
    made.catch((err: Error) => {
      if (r.made === made)
        r.made = null
      this.log(`media room ${r.room} not made: ${err.message}`)
    })
    return made
  }
}
