import { randomBytes } from 'node:crypto'

/**
 * What one phone's connection through the media relay (routes/janus.ts) may
 * ask of the media server, and what it has made there. A meeting needs one
 * session with two handles (one sends, one receives everybody) and a
 * keepalive every 20 s; so a connection gets one session, made only while
 * its user is in a room whose media the media server carries, and usable
 * only through this connection; a few handles on it; a keepalive a second at
 * most; joins into one room. A user holds few such connections at once: a
 * new one beyond them ends their oldest (a phone that came back before its
 * old connection was seen to drop).
 *
 * Creates and attaches leave under a transaction of the relay's own, so the
 * replies that tell what was made cannot be mistaken for (or forged by) the
 * replies to the phone's other requests; the phone gets its own back.
 */

export const RELAY_LIMITS = {
  /** Sessions a connection makes in its lifetime. */
  sessions: 1,
  /** Handles a connection attaches in its lifetime: a meeting of 32 takes 2. */
  handles: 8,
  /** Least time between two keepalives. */
  keepaliveMs: 1000,
  /** Connections one user holds at once. */
  perUser: 2,
}

type Frame = Record<string, unknown>

export class RelayLedger {
  /** The session this connection made, once the media server answered; 0 before. */
  session = 0
  /** The media-server room this connection's joins are for, from the first one. */
  room: number | null = null
  private sessions = 0
  private handles = 0
  /** The relay's transaction → the phone's, for a create or attach under way. */
  private readonly asked = new Map<string, { kind: 'create' | 'attach', transaction: unknown }>()
  private lastKeepalive = -Infinity

  constructor(private readonly now: () => number, private readonly inRoom: () => boolean) {}

  /** The frame to pass on to the media server, or why it may not go. */
  admit(frame: Frame): Frame | string {
    const kind = frame.janus
    if (kind === 'create') {
      if (this.sessions + this.pending('create') >= RELAY_LIMITS.sessions)
        return 'one session per connection'
      if (!this.inRoom())
        return 'not in a room'
      return this.ask('create', frame)
    }
    if (!this.session || frame.session_id !== this.session)
      return 'not this connection\'s session'
    if (kind === 'attach') {
      if (this.handles + this.pending('attach') >= RELAY_LIMITS.handles)
        return 'too many handles'
      return this.ask('attach', frame)
    }
    if (kind === 'keepalive') {
      const now = this.now()
      if (now - this.lastKeepalive < RELAY_LIMITS.keepaliveMs)
        return 'keepalive too soon'
      this.lastKeepalive = now
    }
    return frame
  }

  /** A join of `room` on this connection: all of them go to the one room. */
  joins(room: number): boolean {
    this.room ??= room
    return this.room === room
  }

  /** The media server's frame as the phone gets it; a reply to a create or attach counts what it made. */
  reply(frame: Frame): Frame {
    const tx = typeof frame.transaction === 'string' ? this.asked.get(frame.transaction) : undefined
    if (!tx)
      return frame
    this.asked.delete(frame.transaction as string)
    if (frame.janus === 'success') {
      if (tx.kind === 'create') {
        this.sessions++
        this.session = Number((frame.data as { id?: unknown } | undefined)?.id) || 0
      }
      else {
        this.handles++
      }
    }
    return { ...frame, transaction: tx.transaction }
  }

  private pending(kind: 'create' | 'attach'): number {
    let n = 0
    for (const a of this.asked.values()) n += a.kind === kind ? 1 : 0
    return n
  }

  private ask(kind: 'create' | 'attach', frame: Frame): Frame {
    const transaction = `relay-${randomBytes(12).toString('base64url')}`
    this.asked.set(transaction, { kind, transaction: frame.transaction })
    return { ...frame, transaction }
  }
}
