import { randomBytes, randomInt } from 'node:crypto'
import type { Janus } from './janus.ts'
import type { MediaPass } from '../../src/shared/contract/roomSignal.ts'

/**
 * The media server's rooms, one per platform room whose media it carries,
 * kept by the platform alone: each is made private, with a secret only the
 * platform knows and a token per admitted member (the VideoRoom `allowed`
 * list), so a phone can publish or watch only after the platform's own
 * signalling admitted it to that room. A member who leaves loses the token,
 * and every session their relay connections made for the room ends with
 * its handles, publishers and subscriptions alike; the last one out ends the
 * room.
 *
 * What is kept here (numbers, secrets, tokens) outlives the media server: when
 * it is started again, every live room is made anew with the same number and
 * tokens, so the phones come back into it by themselves.
 */

/** What a member needs to reach its room on the media server; the signalling adds the relay's path. */
export type MemberPass = Pick<MediaPass, 'room' | 'token'>

interface MediaRoom {
  room: number
  secret: string
  /** Member user id → token. */
  tokens: Map<string, string>
  /** Made on the media server as it runs now. */
  made: Promise<void> | null
}

/** A phone's connection through the relay, as the rooms know it. */
export interface RelayLink {
  userId: string
  /** The media-server room its joins went to; null before the first. */
  readonly room: number | null
  /** Ends its session on the media server (every handle made through it) and the connection. */
  end: () => void
}

/** Where phones reach the media server's API: the platform's relay (routes/janus.ts). */
export const JANUS_RELAY_PATH = '/_rtc/janus'

/** Largest meeting on the media server. */
export const MEDIA_ROOM_PUBLISHERS = 32

/**
 * What every room negotiates with the phones. Repairs come from the browsers
 * and the server's retransmission buffer (NACK, RTX on the receiving
 * connections: the server offers them there by itself), the senders adapt
 * to transport-wide congestion feedback, and the sound carries Opus's
 * in-band FEC (silence as DTX). No keyframe on a timer (`fir_freq`): a
 * picture that cannot be repaired asks for one itself (PLI), and a forced
 * one every few seconds costs each sender a burst the congested links pay for.
 */
export const MEDIA_ROOM_MEDIA = {
  audiocodec: 'opus',
  // VP8 for its simulcast: each phone sends three layers, together up to this cap.
  videocodec: 'vp8',
  bitrate: 1_200_000,
  fir_freq: 0,
  opus_fec: true,
  opus_dtx: true,
  audiolevel_ext: true,
  transport_wide_cc_ext: true,
} as const

export class MediaRooms {
  private readonly rooms = new Map<string, MediaRoom>()
  /** Open relay connections, oldest first. */
  private readonly links = new Set<RelayLink>()

  constructor(private readonly janus: Janus, private readonly log: (line: string) => void = () => {}) {
    // A restarted server knows none of them.
    janus.on('down', () => {
      for (const r of this.rooms.values())
        r.made = null
    })
    janus.on('up', () => {
      for (const r of this.rooms.values())
        this.make(r).catch(() => {})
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

  /** Lets `userId` into the media of `code`: answers their pass once the media server knows it (or at once while it is away). */
  async admit(code: string, userId: string): Promise<MemberPass> {
    let r = this.rooms.get(code)
    if (!r) {
      const taken = new Set([...this.rooms.values()].map(x => x.room))
      let room: number
      do room = randomInt(1, 2 ** 47)
      while (taken.has(room))
      r = { room, secret: randomBytes(24).toString('base64url'), tokens: new Map(), made: null }
      this.rooms.set(code, r)
    }
    let token = r.tokens.get(userId)
    if (!token) {
      token = randomBytes(24).toString('base64url')
      r.tokens.set(userId, token)
    }
    const pass = { room: r.room, token }
    if (!this.janus.up)
      return pass
    try {
      if (r.made)
        await r.made
      else
        await this.make(r)
      // Made before this member came: their token joins the list.
      await this.janus.videoroom({ request: 'allowed', room: r.room, secret: r.secret, action: 'add', allowed: [token] })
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
    if (!keepToken)
      r.tokens.delete(userId)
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
    if (!this.janus.up || !r.made)
      return
    const request = async (body: Record<string, unknown>) => {
      await this.janus.videoroom({ room: r.room, secret: r.secret, ...body }).catch(() => {})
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
    if (!this.janus.up)
      return
    await Promise.all(all.map(r => this.janus.videoroom({ request: 'destroy', room: r.room, secret: r.secret }).catch(() => {})))
  }

  private make(r: MediaRoom): Promise<void> {
    const made = this.janus.videoroom({
      request: 'create',
      admin_key: this.janus.config.roomKey,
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
