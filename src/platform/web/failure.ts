import type { PlatformFailure } from '../types'

/** Builds the failure record every port rejects with. */
export function failure(errMsg: string, cancelled?: boolean): PlatformFailure {
  return cancelled ? { errMsg, cancelled: true } : { errMsg }
}

/** Tells a user's "back out" apart from a breakage in a plugin's error text. */
export function looksCancelled(err: unknown): boolean {
  const text = String((err as { message?: unknown })?.message ?? err ?? '').toLowerCase()
  return text.includes('cancel')
}
