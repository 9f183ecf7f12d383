import { platform } from '@/platform'
import { session } from '../core/session'

/**
 * Up to which call the signed-in account has seen its missed calls (the
 * call's start, in ms), kept per account on this phone: the home screen's
 * "未接来电" mark shows the missed calls after it. A phone first asked
 * starts from that moment: signing in on a new phone does not mark every
 * call ever missed (the call records still list them).
 */

export const CALLS_SEEN_PREFIX = 'callsSeen:'

function keyOf(): string | null {
  const id = session.account()?.id
  return id === undefined || id === null ? null : `${CALLS_SEEN_PREFIX}${String(id)}`
}

export function callsSeenUpTo(): number {
  const key = keyOf()
  if (!key)
    return 0
  const text = platform().storage.get(key)
  if (!text) {
    const now = Date.now()
    store(key, now)
    return now
  }
  const value = Number(text)
  return Number.isFinite(value) ? value : 0
}

function store(key: string, at: number): void {
  try {
    platform().storage.set(key, String(at))
  }
  catch {
    // A full storage shows the mark once more.
  }
}

/** The missed calls up to `at` have been seen; an earlier mark never moves it back. */
export function seeCallsUpTo(at: number): void {
  const key = keyOf()
  if (key && at > callsSeenUpTo())
    store(key, at)
}
