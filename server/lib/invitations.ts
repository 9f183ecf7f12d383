import type { WebSocket } from 'ws'
import type { InvitationFrame } from '../../src/shared/contract/meetings.ts'
import { KeyedSockets } from './keyed-sockets.ts'

/**
 * The invitation channel's sockets by user. A frame is always exactly the
 * app's invitation shape: `status` 1 rings, 2 hangs up the room `code`
 * (with `outcome` "declined" when the callee turned the call down).
 */

export class InvitationHub {
  private readonly byUser = new KeyedSockets<number>()
  private readonly held = new Map<number, { frame: InvitationFrame, until: number }[]>()

  constructor(private readonly now: () => number = Date.now) {}

  add(userId: number, socket: WebSocket): void {
    this.byUser.add(userId, socket)
    const waiting = this.held.get(userId)
    if (waiting) {
      this.held.delete(userId)
      for (const { frame, until } of waiting) if (until > this.now() && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
  }

  /** Sends to every open channel of the user; answers how many got it. */
  send(userId: number, message: InvitationFrame): number {
    const exact = exactFrame(message)
    if (message.outcome) exact.outcome = message.outcome
    return this.byUser.send(userId, JSON.stringify(exact))
  }

  /**
   * A frame for a user whose channel is away, handed to the next channel the
   * user opens before `until`: a hang-up decided while the phones were
   * reconnecting (the platform's start) still reaches the ringing screen.
   */
  hold(userId: number, message: InvitationFrame, until: number): void {
    const frame = exactFrame(message)
    this.held.set(userId, [...(this.held.get(userId) ?? []), { frame, until }])
  }

  /** The user's open channels themselves, to tell later whether a phone a frame reached is still there. */
  channels(userId: number): WebSocket[] {
    return this.byUser.open(userId)
  }

  /** Open channels of the user (0 while the app is away or reconnecting). */
  count(userId: number): number {
    return this.byUser.count(userId)
  }

  closeAll(): void {
    this.byUser.closeAll()
  }
}

/** The frame's own fields and nothing else a caller's record carries. */
function exactFrame(message: InvitationFrame): InvitationFrame {
  return { status: message.status, code: message.code, name: message.name, count: message.count }
}
