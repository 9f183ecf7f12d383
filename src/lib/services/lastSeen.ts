import { platform } from '@/platform'
import { session } from '../core/session'

/**
 * Lists a screen showed last, kept per account in the key-value storage, so
 * that the screen opened without a network still offers them (the report
 * form's pickers). Fresh answers replace them.
 */

export const LAST_SEEN_PREFIX = 'lastSeen:'

function keyOf(name: string): string | null {
  const id = session.account()?.id
  return id === undefined || id === null ? null : `${LAST_SEEN_PREFIX}${String(id)}:${name}`
}

/** The list last kept under `name` for the account signed in; empty when none. */
export function lastSeen<T>(name: string): T[] {
  const key = keyOf(name)
  const text = key ? platform().storage.get(key) : ''
  if (!text)
    return []
  try {
    const value = JSON.parse(text) as unknown
    return Array.isArray(value) ? value as T[] : []
  }
  catch {
    return []
  }
}

/** Keeps a list as seen now by the account signed in. */
export function keepSeen(name: string, list: readonly unknown[]): void {
  const key = keyOf(name)
  if (!key)
    return
  try {
    platform().storage.set(key, JSON.stringify(list))
  }
  catch {
    // A full storage only costs the offline copy.
  }
}
