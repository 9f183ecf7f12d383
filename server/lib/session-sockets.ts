import type { WebSocket } from 'ws'
import { KeyedSockets } from './keyed-sockets.ts'

/**
 * The sockets opened with a sign-in session (the invitation channel by its
 * token, room signalling by a signature made for the session). A session
 * ends in the database in many ways — a password change, a suspension, the
 * idle deadline, the session cap — and none of them knows the sockets; so
 * they are looked over on a short beat, and those of a session that ended
 * are closed, within a second of the end.
 */

/** Close code of a socket whose sign-in ended. */
export const SESSION_ENDED_CLOSE = 4001
const SWEEP_MS = 500

export class SessionSockets {
  private readonly bySession = new KeyedSockets<string>()
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly isLive: (session: string) => boolean, private readonly sweepMs = SWEEP_MS) {}

  bind(session: string, socket: WebSocket): void {
    this.bySession.add(session, socket)
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), this.sweepMs)
      this.timer.unref()
    }
  }

  /** Closes the sockets of every session that is over. */
  sweep(): void {
    this.bySession.closeWhere(session => !this.isLive(session), SESSION_ENDED_CLOSE, 'sign-in ended')
    if (this.bySession.size === 0 && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  /** Sockets bound to `session` and still open (tests). */
  count(session: string): number {
    return this.bySession.count(session)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}
