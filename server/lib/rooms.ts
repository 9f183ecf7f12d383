import { EventEmitter } from 'node:events'

/**
 * Who is in which real-time room. A room is named by its room code as text,
 * exactly as the client passes it to `enterRoom`; it exists while somebody is
 * in it. The signalling socket (routes/rtc.ts) is the only writer; other
 * features listen:
 *
 *   platform.rooms.on('joined', ({ roomId, userId, count }) => ...)
 *   platform.rooms.on('left', ({ roomId, userId, count, reason }) => ...)
 *
 * `count` is the number of participants after the change. A user id is in a
 * room at most once: entering again from another page replaces the earlier
 * entry (its `left` with reason 'replaced' comes first).
 */

/** Largest room where every participant sends to every other (a mesh). */
export const ROOM_CAPACITY = 6

export type LeaveReason = 'left' | 'dropped' | 'replaced' | 'closed'

export interface RoomJoined {
  roomId: string
  userId: string
  count: number
}

export interface RoomLeft extends RoomJoined {
  reason: LeaveReason
}

interface RoomEvents {
  joined: [RoomJoined]
  left: [RoomLeft]
}

export interface Member<T> {
  userId: string
  /** What the signalling keeps per participant (its socket). */
  peer: T
  joinedAt: number
}

export class Rooms<T = unknown> extends EventEmitter<RoomEvents> {
  private readonly rooms = new Map<string, Map<string, Member<T>>>()

  constructor(private readonly now: () => number = Date.now) {
    super()
  }

  /** Participants of `roomId` in order of entry. */
  members(roomId: string): Member<T>[] {
    return [...(this.rooms.get(roomId)?.values() ?? [])]
  }

  count(roomId: string): number {
    return this.rooms.get(roomId)?.size ?? 0
  }

  has(roomId: string, userId: string): boolean {
    return this.rooms.get(roomId)?.has(userId) ?? false
  }

  /** Whether `userId` is in any room (a call or a meeting going on, or a call he is placing). */
  inAny(userId: string): boolean {
    for (const room of this.rooms.values()) {
      if (room.has(userId))
        return true
    }
    return false
  }

  /** Every room somebody is in, with its participants' ids. */
  list(): { roomId: string, userIds: string[] }[] {
    return [...this.rooms].map(([roomId, m]) => ({ roomId, userIds: [...m.keys()] }))
  }

  /**
   * Enters `userId` into `roomId`. Answers the earlier entry of the same user
   * it replaced (already removed and announced), or 'full' without a change.
   */
  join(roomId: string, userId: string, peer: T, capacity = ROOM_CAPACITY): { replaced: Member<T> | null } | 'full' {
    let room = this.rooms.get(roomId)
    const earlier = room?.get(userId) ?? null
    if (!earlier && (room?.size ?? 0) >= capacity)
      return 'full'
    if (earlier)
      this.leave(roomId, userId, 'replaced')
    room = this.rooms.get(roomId)
    if (!room) {
      room = new Map()
      this.rooms.set(roomId, room)
    }
    room.set(userId, { userId, peer, joinedAt: this.now() })
    this.emit('joined', { roomId, userId, count: room.size })
    return { replaced: earlier }
  }

  /** Takes `userId` out of `roomId`; answers false when they were not in it. */
  leave(roomId: string, userId: string, reason: LeaveReason = 'left', peer?: T): boolean {
    const room = this.rooms.get(roomId)
    const member = room?.get(userId)
    // A late close of a replaced socket must not remove its successor.
    if (!room || !member || (peer !== undefined && member.peer !== peer))
      return false
    room.delete(userId)
    if (room.size === 0)
      this.rooms.delete(roomId)
    this.emit('left', { roomId, userId, count: room.size, reason })
    return true
  }

  /** Empties a room (a meeting ended by its host, a call that timed out). */
  close(roomId: string): Member<T>[] {
    const gone = this.members(roomId)
    for (const m of gone)
      this.leave(roomId, m.userId, 'closed')
    return gone
  }
}
