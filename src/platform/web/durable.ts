import type { IDBPDatabase } from 'idb'
import type { DurableStorePort, LocalFile } from '../types'
import { failure } from './failure'
import { fromBlob } from './local-file'

const DB_NAME = 'orvane-durable'
const RECORDS = 'records'
const FILES = 'files'

interface StoredFile {
  name: string
  type: string
  blob: Blob
}

/**
 * The durable store over IndexedDB: records under [collection, key], files
 * as Blobs (the browser keeps their bytes on disk, not in memory or text).
 * The database opens on first use; a browser that refuses IndexedDB (some
 * private modes) fails each call, and callers keep what they hold in memory.
 */
export function createDurableStore(hasIndexedDB = () => typeof globalThis.indexedDB !== 'undefined'): DurableStorePort {
  let db: Promise<IDBPDatabase> | undefined
  const open = (): Promise<IDBPDatabase> => {
    if (!hasIndexedDB())
      return Promise.reject(failure('durable:fail no IndexedDB'))
    // The wrapper loads with the first use: most starts never touch the store.
    db ??= import('idb').then(({ openDB }) => openDB(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(RECORDS)
        database.createObjectStore(FILES)
      },
    })).catch((err) => {
      db = undefined
      throw failure(`durable:fail ${String((err as Error)?.message ?? err)}`)
    })
    return db
  }
  // Keeps every rejection a PlatformFailure, whatever IndexedDB threw.
  const guard = async <T>(work: (d: IDBPDatabase) => Promise<T>): Promise<T> => {
    const d = await open()
    try {
      return await work(d)
    }
    catch (err) {
      throw failure(`durable:fail ${String((err as Error)?.message ?? err)}`)
    }
  }
  const range = (collection: string) => IDBKeyRange.bound([collection, ''], [collection, '\uFFFF'])

  return {
    put: (collection, key, value) => guard(async (d) => {
      await d.put(RECORDS, value, [collection, key])
    }),
    get: <T>(collection: string, key: string) => guard(async d => (await d.get(RECORDS, [collection, key])) as T | undefined),
    list: <T>(collection: string) => guard(async (d) => {
      const tx = d.transaction(RECORDS)
      const [keys, values] = await Promise.all([tx.store.getAllKeys(range(collection)), tx.store.getAll(range(collection))])
      return keys.map((k, i) => ({ key: String((k as [string, string])[1]), value: values[i] as T }))
    }),
    remove: (collection, key) => guard(async (d) => {
      await d.delete(RECORDS, [collection, key])
    }),
    putFile: (key, file: LocalFile) => guard(async (d) => {
      const blob = file.blob ?? await (await fetch(file.path)).blob()
      await d.put(FILES, { name: file.name, type: file.type || blob.type, blob } satisfies StoredFile, key)
    }),
    getFile: key => guard(async (d) => {
      const stored = await d.get(FILES, key) as StoredFile | undefined
      if (!stored)
        return undefined
      const file = fromBlob(stored.blob, stored.name)
      return { ...file, type: stored.type || file.type }
    }),
    removeFile: key => guard(async (d) => {
      await d.delete(FILES, key)
    }),
  }
}
