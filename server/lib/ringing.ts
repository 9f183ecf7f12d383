import { Throttle } from './throttle.ts'

/**
 * How often one account may ring others. A direct call's launch, a
 * meeting's save and its start each set phones ringing (a started meeting
 * rings its invitees at once, a saved one at its start time), so they count
 * together: enough to redial or set up a few meetings, not to flood a
 * colleague's phone or the meeting list.
 */
export const RINGS_PER_MINUTE = 10
/** An invitee is rung for one meeting at most once within this, however often it is started or invited to. */
export const RING_AGAIN_MS = 60_000

export class RingLimit {
  private readonly rings: Throttle

  constructor(perMinute: number, now: () => number) {
    this.rings = new Throttle(perMinute, 60_000, now)
  }

  /** Whether the account may ring now. */
  allows(accountId: number): boolean {
    return this.rings.waitMs(String(accountId)) === 0
  }

  /** Counts a ring of the account's. */
  take(accountId: number): void {
    this.rings.hit(String(accountId))
  }
}
