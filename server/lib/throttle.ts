import { refuse } from './envelope.ts'

/**
 * Counts what a key did within a sliding window. Once a key has `limit`
 * hits inside the window it must wait until the oldest of them ages out.
 * Kept in memory: a restart forgets it, which only ever lets someone in
 * sooner.
 */
export class Throttle {
  private readonly hits = new Map<string, number[]>()

  constructor(readonly limit: number, readonly windowMs: number, private readonly now: () => number) {}

  /** Milliseconds until `key` may go on; 0 when it may now. */
  waitMs(key: string): number {
    const list = this.recent(key)
    return list.length < this.limit ? 0 : list[list.length - this.limit] + this.windowMs - this.now()
  }

  /** Hits of `key` inside the window now. */
  count(key: string): number {
    return this.recent(key).length
  }

  hit(key: string): void {
    const list = this.recent(key)
    list.push(this.now())
    this.hits.set(key, list)
    if (this.hits.size > 10_000) this.sweep()
  }

  /** Gives back the latest hit of `key`: a reservation that turned out not to count. */
  release(key: string): void {
    const list = this.hits.get(key)
    if (!list) return
    list.pop()
    if (list.length === 0) this.hits.delete(key)
  }

  reset(key: string): void {
    this.hits.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    const list = (this.hits.get(key) ?? []).filter((t) => t > since)
    if (list.length === 0) this.hits.delete(key)
    else this.hits.set(key, list)
    return list
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key)
  }
}

/** The refusal text of a throttled caller: whole minutes left, at least one. */
export function tooManyTries(waitMs: number): string {
  return `尝试次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`
}

/** Refuses with the back-off text when any of the keys must still wait. */
export function refuseWhileThrottled(checks: [Throttle, string][]): void {
  const wait = Math.max(0, ...checks.map(([throttle, key]) => throttle.waitMs(key)))
  if (wait > 0) refuse(tooManyTries(wait))
}
