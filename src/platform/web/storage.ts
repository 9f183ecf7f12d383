import type { StorageInfo, StoragePort } from '../types'

/** What a browser grants one origin, give or take; reported, never enforced here. */
const LIMIT_KB = 10240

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
    info(): StorageInfo {
      const keys: string[] = []
      let chars = 0
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i)
        if (key === null)
          continue
        keys.push(key)
        chars += key.length + (store.getItem(key)?.length ?? 0)
      }
      // Web Storage keeps UTF-16 text: two bytes per code unit.
      return { keys, currentSize: Math.ceil((chars * 2) / 1024), limitSize: LIMIT_KB }
    },
  }
}
