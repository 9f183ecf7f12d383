import type { StoragePort } from '../types'
import { Preferences } from '@capacitor/preferences'
import { storageInfo, webStorageEntries } from '../web/storage'

/** The part of the Preferences plugin the storage uses (a fake stands in for it in tests). */
export interface PreferencesLike {
  keys: () => Promise<{ keys: string[] }>
  get: (options: { key: string }) => Promise<{ value: string | null }>
  set: (options: { key: string, value: string }) => Promise<void>
  remove: (options: { key: string }) => Promise<void>
}

/**
 * The storage's keys sit under this prefix in preferences, which the durable
 * store shares (its records under `durable/`): a clear here must not take them.
 */
export const KEY_PREFIX = 'kv/'

/**
 * The phone's key–value storage, in the native preferences store: a web
 * view's localStorage may be emptied by the system when space runs low,
 * which would sign the user out and drop drafts for no reason they can see.
 *
 * The port stays synchronous: every key is read into memory at start, reads
 * answer from memory and writes go through to the native store in the order
 * they were made. Keys an earlier build left in the web view's localStorage
 * move over on the first start (a key already in preferences wins) and
 * leave localStorage once written, so they cannot come back after a clear.
 * Keys are stored under `KEY_PREFIX`; nothing else in preferences is touched.
 */
export async function createPreferencesStorage(
  prefs: PreferencesLike = Preferences,
  legacy: Storage | undefined = globalThis.localStorage,
): Promise<StoragePort> {
  const memory = new Map<string, string>()
  const stored = (await prefs.keys()).keys.filter(k => k.startsWith(KEY_PREFIX))
  const values = await Promise.all(stored.map(key => prefs.get({ key })))
  stored.forEach((key, i) => {
    const { value } = values[i]
    if (value !== null)
      memory.set(key.slice(KEY_PREFIX.length), value)
  })
  const at = (key: string) => KEY_PREFIX + key

  if (legacy) {
    const entries = webStorageEntries(legacy)
    // Preferences already holding a key means that key moved before: the web view's copy is stale.
    const stale = entries.filter(([key]) => memory.has(key)).map(([key]) => key)
    const moving = entries.filter(([key]) => !memory.has(key))
    for (const [key, value] of moving)
      memory.set(key, value)
    const moved = await Promise.all(moving.map(([key, value]) => prefs.set({ key: at(key), value }).then(() => key, () => undefined)))
    // A key that did not reach preferences stays in localStorage for the next start.
    for (const key of [...stale, ...moved]) {
      if (key !== undefined)
        legacy.removeItem(key)
    }
  }

  let queue: Promise<unknown> = Promise.resolve()
  // One write at a time, so a set followed by a remove ends removed.
  const write = (op: () => Promise<void>) => {
    queue = queue.then(op).catch(() => {})
  }

  return {
    get: key => memory.get(key) ?? '',
    set(key, value) {
      const text = String(value)
      memory.set(key, text)
      write(() => prefs.set({ key: at(key), value: text }))
    },
    remove(key) {
      memory.delete(key)
      write(() => prefs.remove({ key: at(key) }))
    },
    clear() {
      const keys = [...memory.keys()]
      memory.clear()
      for (const key of keys)
        write(() => prefs.remove({ key: at(key) }))
    },
    info: () => storageInfo(memory),
  }
}
