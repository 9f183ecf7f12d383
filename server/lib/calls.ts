import type Database from 'better-sqlite3'
import type { WebSocket } from 'ws'
import type { CallOutcome, CloudMeetingRecord } from '../../src/shared/contract/meetings.ts'
import type { InvitationHub } from './invitations.ts'
import type { Rooms } from './rooms.ts'

/**
 * Direct calls and their rooms, as far as ringing and hanging up go.
 *
 * A call is a live row of `cloud_meeting` with its members. The callee is
 * rung over the invitation channel when the call starts; the call ends for
 * everyone (a `status` 2 frame to each member still in it or still being
 * rung, row marked ended) when
 * - nobody but the caller has entered within `unansweredMs` (45 s),
 * - the caller leaves before anyone answered,
 * - a two-party room that both had entered is left by one side.
 *
 * A side whose line dropped (its signalling closed without leaving: a
 * reload, a network change) is given `reconnectMs` (30 s) to enter again
 * before its going counts; the other side meanwhile hears the departure as a
 * drop and waits. Entering again within it takes the call up where it was.
 *
 * Presence comes from the room register (`rooms.ts`): its `joined` and
 * `left` events feed `entered` and `left` here. An ended call's room is
 * closed there too, so a participant whose channel is away leaves as well.
 *
 * An answer is recorded (`cloud_call_answer`), so a call that was answered
 * outlives a restart of the platform: when its participants' rooms rejoin,
 * the call is taken up again and a hang-up still reaches the other side.
 * A call still ringing when the platform stopped is ended at the next start.
 *
 * Who cannot be rung is busy: somebody in a room (a call, a meeting, a call
 * he places himself) or whose phone rings already (a call of this book not
 * yet answered, a meeting's ring of the last `unansweredMs`). A call to the
 * busy is kept as such and rings nobody. A callee who declines ends a call
 * of two at once; the caller's hang-up frame then says so (`outcome`).
 * How each call ended is kept (`cloud_call_outcome`), for the call records.
 */

export const UNANSWERED_MS = 45_000
export const RECONNECT_MS = 30_000

interface LiveCall {
  code: string
  name: string
  callerId: number
  members: number[]
  present: Set<number>
  answered: boolean
  declined: Set<number>
  timer: NodeJS.Timeout | null
  /** Members whose line dropped, each with the end of their time to come back. */
  away: Map<number, NodeJS.Timeout>
}

/** What the platform keeps of an ended call that nobody answered. */
type KeptOutcome = 'declined' | 'busy' | 'unanswered'

/** A room of the call records as the list reads it, before it says what the call was to the asking user. */
export interface CallRow extends CloudMeetingRecord {
  role: string
  endedAt: number | null
  answeredAt: number | null
  kept: KeptOutcome | null
  caller: string
}

/**
 * The record as the asking user sees it: an ended direct call says whether
 * it was talked in (and how long), declined, missed by him, or not answered
 * by the other side (busy included).
 */
export function callRecord({ role, endedAt, answeredAt, kept, caller, ...record }: CallRow): CloudMeetingRecord {
  if (record.type !== 'app' || Number(record.status) !== 2)
    return record
  let callOutcome: CallOutcome
  if (answeredAt !== null)
    callOutcome = 'talked'
  else if (kept === 'declined')
    callOutcome = 'declined'
  else
    callOutcome = role === 'caller' ? 'unanswered' : 'missed'
  const out: CloudMeetingRecord = { ...record, callOutcome, callerName: caller }
  if (answeredAt !== null)
    out.talkSeconds = Math.max(0, Math.round(((endedAt ?? answeredAt) - answeredAt) / 1000))
  return out
}

export class CallBook {
  private readonly live = new Map<string, LiveCall>()
  /** The last meeting ring that reached each user's phone. */
  private readonly meetingRings = new Map<number, { code: string, at: number, phones: WebSocket[] }>()
  /** Set while the platform stops: sockets closing then are not people hanging up. */
  private stopped = false

  constructor(
    private readonly db: Database.Database,
    private readonly invitations: InvitationHub,
    private readonly rooms: Rooms<unknown>,
    private readonly now: () => number,
    readonly unansweredMs = UNANSWERED_MS,
    readonly reconnectMs = RECONNECT_MS,
  ) {
    rooms.on('joined', ({ roomId, userId }) => {
      if (!this.stopped) this.entered(roomId, Number(userId))
    })
    rooms.on('left', ({ roomId, userId, reason }) => {
      // Entering again from another page is not leaving.
      if (reason !== 'replaced' && !this.stopped) this.left(roomId, Number(userId), reason === 'dropped')
    })
  }

  /**
   * Starts ringing `calleeIds` for the room `code` the caller is about to
   * enter. The caller's earlier calls to any of them that nobody answered yet
   * end first (their hang-up goes out): calling again replaces a ring
   * instead of stacking a second one on the callee's phone.
   */
  start(code: string, caller: { id: number, name: string }, calleeIds: number[]): void {
    for (const earlier of [...this.live.values()]) {
      if (earlier.callerId === caller.id && !earlier.answered && earlier.members.some((id) => id !== caller.id && calleeIds.includes(id))) this.end(earlier)
    }
    const call = this.track(code, caller.name, caller.id, calleeIds, false)
    call.timer = setTimeout(() => {
      if (!call.answered) this.end(call)
    }, this.unansweredMs)
    call.timer.unref()
    const count = call.members.length
    for (const id of calleeIds) this.invitations.send(id, { status: 1, code, name: caller.name, count })
  }

  /**
   * Whether `userId` cannot be rung now: in a room, or his phone rings for
   * another call or meeting. A ring of `callerId`'s own is no obstacle: his
   * new call replaces it (`start`).
   */
  busy(userId: number, callerId?: number): boolean {
    if (this.rooms.inAny(String(userId)))
      return true
    for (const call of this.live.values()) {
      if (!call.answered && call.callerId !== userId && call.callerId !== callerId && call.members.includes(userId) && !call.declined.has(userId))
        return true
    }
    // A meeting's ring that reached no phone (the app was closed) rings
    // nothing: that phone offers the meeting when it opens, and takes calls.
    // Nor does one whose phones it reached have gone since (closed, or off
    // the network): a phone opened afterwards was never rung.
    const rung = this.meetingRings.get(userId)
    if (!rung || rung.at <= this.now() - this.unansweredMs || !rung.phones.some(socket => socket.readyState === socket.OPEN))
      return false
    return this.db.prepare(`
      SELECT 1 FROM meeting_account p JOIN meeting m ON m.id = p.meeting_id
      WHERE p.account_id = ? AND p.pending = 1 AND m.status = 1 AND m.meeting_number = ?`).get(userId, rung.code) !== undefined
  }

  /** A meeting's ring reached a phone of `userId`: it rings there until answered, declined or given up. */
  meetingRung(userId: number, code: string, phones: WebSocket[]): void {
    this.meetingRings.set(userId, { code, at: this.now(), phones })
  }

  /** Keeps the launched room `code` as a call to the busy: ended at once, rung to nobody. */
  keepBusy(code: string): void {
    this.db.prepare('UPDATE cloud_meeting SET status = 2, ended_at = ? WHERE code = ?').run(this.now(), code)
    this.keep(code, 'busy')
  }

  /**
   * The callee turned the call down on his ringing screen. Once every callee
   * has, the call ends and its caller hears it was declined; answers whether
   * the call was one this callee was being rung for.
   */
  decline(code: string, userId: number): boolean {
    const call = this.live.get(code)
    if (!call || call.answered || userId === call.callerId || !call.members.includes(userId))
      return false
    call.declined.add(userId)
    // Everybody hears it, the one who declined too: his other phones stop ringing.
    if (call.members.every(id => id === call.callerId || call.declined.has(id)))
      this.end(call, undefined, 'declined')
    return true
  }

  /** Whether the room is a call this book rings for and still live. */
  isLive(code: string): boolean {
    return this.live.has(code)
  }

  entered(code: string, userId: number): void {
    const call = this.live.get(code) ?? this.resume(code)
    // Only its members answer a call (the signalling admits no one else anyway).
    if (!call || !call.members.includes(userId)) return
    call.present.add(userId)
    const away = call.away.get(userId)
    if (away) clearTimeout(away)
    call.away.delete(userId)
    if (userId !== call.callerId && !call.answered) {
      call.answered = true
      this.db.prepare('INSERT OR IGNORE INTO cloud_call_answer (code, answered_at) VALUES (?, ?)').run(code, this.now())
      if (call.timer) clearTimeout(call.timer)
      call.timer = null
    }
  }

  /** `dropped`: the line went rather than the person; the call waits `reconnectMs` for them. */
  left(code: string, userId: number, dropped = false): void {
    const call = this.live.get(code)
    if (!call || !call.members.includes(userId)) return
    call.present.delete(userId)
    const callerGaveUp = userId === call.callerId && !call.answered
    const twoPartyBroken = call.answered && call.members.length === 2
    if (!callerGaveUp && !twoPartyBroken && !(call.answered && call.present.size === 0)) return
    if (!dropped) return this.end(call, userId)
    if (call.away.has(userId)) return
    const timer = setTimeout(() => {
      // Not back in time: the call ends, for that side too should it still hold its room somewhere.
      if (call.away.get(userId) === timer) this.end(call)
    }, this.reconnectMs)
    timer.unref()
    call.away.set(userId, timer)
  }

  /** An answered direct call from before a restart, taken up again when its room fills anew. */
  private resume(code: string): LiveCall | undefined {
    const row = this.db.prepare(`
      SELECT m.creator_id AS callerId, a.name FROM cloud_meeting m
      JOIN cloud_call_answer c ON c.code = m.code
      JOIN account a ON a.id = m.creator_id
      WHERE m.code = ? AND m.type = 'app' AND m.status != 2`).get(code) as { callerId: number, name: string } | undefined
    if (!row) return undefined
    const others = this.db.prepare('SELECT account_id FROM cloud_meeting_member WHERE code = ? AND account_id != ? ORDER BY account_id')
      .pluck().all(code, row.callerId) as number[]
    return this.track(code, row.name, row.callerId, others, true)
  }

  /** A call of `callerId` to `others`, nobody in its room yet, now live in this book. */
  private track(code: string, name: string, callerId: number, others: number[], answered: boolean): LiveCall {
    const call: LiveCall = {
      code,
      name,
      callerId,
      members: [callerId, ...others],
      present: new Set(),
      answered,
      declined: new Set(),
      timer: null,
      away: new Map(),
    }
    this.live.set(code, call)
    return call
  }

  /** Ends the call; the one whose leaving ended it has closed their room already and hears nothing. */
  private end(call: LiveCall, leaver?: number, outcome?: 'declined'): void {
    if (this.live.get(call.code) !== call) return
    this.live.delete(call.code)
    if (call.timer) clearTimeout(call.timer)
    for (const timer of call.away.values()) clearTimeout(timer)
    this.db.prepare('UPDATE cloud_meeting SET status = 2, ended_at = ? WHERE code = ? AND status != 2').run(this.now(), call.code)
    if (!call.answered) this.keep(call.code, outcome ?? 'unanswered')
    // The frames first: the room's closing reaches the phones by another road, and says less.
    const frame = { status: 2 as const, code: call.code, name: call.name, count: call.members.length, ...(outcome ? { outcome } : {}) }
    for (const id of call.members) if (id !== leaver) this.invitations.send(id, frame)
    this.rooms.close(call.code)
  }

  private keep(code: string, outcome: KeptOutcome): void {
    this.db.prepare('INSERT OR REPLACE INTO cloud_call_outcome (code, outcome) VALUES (?, ?)').run(code, outcome)
  }

  /** Forgets the live calls as the platform stops; what the database says of them stands for the next start. */
  closeAll(): void {
    this.stopped = true
    for (const call of this.live.values()) {
      if (call.timer) clearTimeout(call.timer)
      for (const timer of call.away.values()) clearTimeout(timer)
    }
    this.live.clear()
  }
}
