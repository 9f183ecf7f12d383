import { platform } from '@/platform'
import { session } from '../core/session'

/**
 * Up to which call the signed-in account has seen its missed calls (the
 * call's start, in ms), kept per account on this phone: the home screen's
 * "未接来电" mark shows the missed calls after it.
 */

export const CALLS_SEEN_PREFIX = 'callsSeen:'

function keyOf(): string | null {
  const id = session.account()?.id
  return id === undefined || id === null ? null : `${CALLS_SEEN_PREFIX}${String(id)}`
}

export function callsSeenUpTo(): number {
  const key = keyOf()
  const value = Number(key ? platform().storage.get(key) : 0)
  return Number.isFinite(value) ? value : 0
}

/** The missed calls up to `at` have been seen; an earlier mark never moves it back. */
export function seeCallsUpTo(at: number): void {
  const key = keyOf()
  if (!key || !(at > callsSeenUpTo()))
    return
  try {
    platform().storage.set(key, String(at))
  }
  catch {
    // A full storage shows the mark once more.
  }
}
