import type { StorageInfo, StoragePort } from '../types'

/** What a browser grants one origin, give or take; reported, never enforced here. */
export const LIMIT_KB = 10240

/** Keys and size as the storage reports them: texts count two bytes a code unit, as Web Storage keeps them. */
export function storageInfo(entries: Iterable<[key: string, value: string]>): StorageInfo {
  const keys: string[] = []
  let chars = 0
  for (const [key, value] of entries) {
    keys.push(key)
    chars += key.length + value.length
  }
  return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: LIMIT_KB }
}

/** Every key and value Web Storage holds. */
export function webStorageEntries(store: Storage): [string, string][] {
  const entries: [string, string][] = []
  for (let i = 0; i < store.length; i++) {
    const key = store.key(i)
    if (key !== null)
      entries.push([key, store.getItem(key) ?? ''])
  }
  return entries
}

/**
 * Key–value storage over Web Storage. Keys are used exactly as given, so
 * values written by an earlier build stay readable.
 */
export function createStorage(store: Storage = localStorage): StoragePort {
  return {
    get: key => store.getItem(key) ?? '',
    set: (key, value) => store.setItem(key, String(value)),
    remove: key => store.removeItem(key),
    clear: () => store.clear(),
    info: () => storageInfo(webStorageEntries(store)),
  }
}
