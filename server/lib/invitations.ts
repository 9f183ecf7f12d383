import type { WebSocket } from 'ws'
import type { InvitationFrame } from '../../src/shared/contract/meetings.ts'

/**
 * The invitation channel's sockets by user. A frame is always exactly the
 * app's invitation shape: `status` 1 rings, 2 hangs up the room `code`
 * (with `outcome` "declined" when the callee turned the call down).
 */

export class InvitationHub {
  private readonly byUser = new Map<number, Set<WebSocket>>()
  private readonly held = new Map<number, { frame: InvitationFrame, until: number }[]>()

  constructor(private readonly now: () => number = Date.now) {}

  add(userId: number, socket: WebSocket): void {
    let set = this.byUser.get(userId)
    if (!set) {
      set = new Set()
      this.byUser.set(userId, set)
    }
    set.add(socket)
    const waiting = this.held.get(userId)
    if (waiting) {
      this.held.delete(userId)
      for (const { frame, until } of waiting) if (until > this.now() && socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame))
    }
    const mine = set
    socket.once('close', () => {
      mine.delete(socket)
      if (mine.size === 0 && this.byUser.get(userId) === mine) this.byUser.delete(userId)
    })
  }

  /** Sends to every open channel of the user; answers how many got it. */
  send(userId: number, message: InvitationFrame): number {
    const exact: InvitationFrame = { status: message.status, code: message.code, name: message.name, count: message.count }
    if (message.outcome) exact.outcome = message.outcome
    const frame = JSON.stringify(exact)
    let sent = 0
    for (const socket of this.byUser.get(userId) ?? []) {
      if (socket.readyState !== socket.OPEN) continue
      socket.send(frame)
      sent++
    }
    return sent
  }

  /**
   * A frame for a user whose channel is away, handed to the next channel the
   * user opens before `until`: a hang-up decided while the phones were
   * reconnecting (the platform's start) still reaches the ringing screen.
   */
  hold(userId: number, message: InvitationFrame, until: number): void {
    const frame: InvitationFrame = { status: message.status, code: message.code, name: message.name, count: message.count }
    this.held.set(userId, [...(this.held.get(userId) ?? []), { frame, until }])
  }

  /** The user's open channels themselves, to tell later whether a phone a frame reached is still there. */
  channels(userId: number): WebSocket[] {
    return [...(this.byUser.get(userId) ?? [])].filter(socket => socket.readyState === socket.OPEN)
  }

  /** Open channels of the user (0 while the app is away or reconnecting). */
  count(userId: number): number {
    return this.byUser.get(userId)?.size ?? 0
  }

  closeAll(): void {
    for (const set of this.byUser.values()) for (const socket of set) socket.close(1001, 'server closing')
    this.byUser.clear()
  }
}
