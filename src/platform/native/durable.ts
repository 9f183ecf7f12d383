/*
 * Turns collection records and files into entries of two Capacitor stores. A record is one JSON
 * text under a key built from its collection and key. A file is split in two: its bytes go to a
 * path made from the key, and a small description holding the resulting `uri` goes to preferences,
 * which is where reading starts. Each operation runs inside `guard`, so failures reach callers in
 * one form.
 */
import type { DurableStorePort, LocalFile } from '../types'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { Preferences } from '@capacitor/preferences'
import { failure } from '../web/failure'
import { base64Of, readNativeBlob } from './net'

const RECORD_PREFIX = 'durable/'
/**
 * Must not begin with `durable/`, or a collection's listing could pick up file descriptions as
 * records.
 */
const FILE_META_PREFIX = 'durable-file/'
const FILE_DIR = 'durable'
// Base64 crosses the bridge in pieces (a multiple of 3 bytes, so no padding inside).
const CHUNK = 3 * 256 * 1024

interface FileMeta {
  name: string
  type: string
  size: number
  uri: string
}

/**
 * Encoding both parts leaves `/` as separator only: collection `a/b` with key `c` gives
 * `durable/a%2Fb/c`, which a listing of `a` does not match.
 */
const recordKey = (collection: string, key: string) => `${RECORD_PREFIX}${encodeURIComponent(collection)}/${encodeURIComponent(key)}`

async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // pass unconverted.
    return await work()
  }
  catch (err) {
    throw failure(`durable:fail ${String((err as Error)?.message ?? err)}`)
  }
}

/**
 * The durable store on the phone: records in the app's preferences (small
 * JSON texts the OS keeps with the app's data), file bytes in the app's data
 * folder, which the OS neither clears as a cache nor shares with other apps.
 */
export function createNativeDurableStore(): DurableStorePort {
  return {
    put: (collection, key, value) => guard(() => Preferences.set({ key: recordKey(collection, key), value: JSON.stringify(value) })),
    get: <T>(collection: string, key: string) => guard(async () => {
      const { value } = await Preferences.get({ key: recordKey(collection, key) })
      return value == null ? undefined : JSON.parse(value) as T
    }),
    list: <T>(collection: string) => guard(async () => {
      const prefix = `${RECORD_PREFIX}${encodeURIComponent(collection)}/`
      const { keys } = await Preferences.keys()
      // Sorted as decoded text, so key `10` comes before `9`.
      const mine = keys.filter(k => k.startsWith(prefix)).map(k => decodeURIComponent(k.slice(prefix.length))).sort()
      const out: { key: string, value: T }[] = []
      for (const key of mine) {
        const { value } = await Preferences.get({ key: recordKey(collection, key) })
        // A record removed after the keys were read is left out.
        if (value != null)
          out.push({ key, value: JSON.parse(value) as T })
      }
      return out
    }),
    remove: (collection, key) => guard(() => Preferences.remove({ key: recordKey(collection, key) })),
    putFile: (key, file: LocalFile) => guard(async () => {
      const blob = await readNativeBlob(file)
      const path = `${FILE_DIR}/${encodeURIComponent(key)}`
      // The first write replaces earlier content and the loop appends the rest in order. A blob of
      // 2000000 bytes makes one write and two appends, starting at 786432 and 1572864.
      const { uri } = await Filesystem.writeFile({ path, data: await base64Of(blob.slice(0, CHUNK)), directory: Directory.Data, recursive: true })
      for (let at = CHUNK; at < blob.size; at += CHUNK)
        await Filesystem.appendFile({ path, data: await base64Of(blob.slice(at, at + CHUNK)), directory: Directory.Data })
      // Saved after the last append, so a new key whose write fails midway stays unknown to
      // `getFile`.
      const meta: FileMeta = { name: file.name, type: file.type || blob.type, size: blob.size, uri }
      await Preferences.set({ key: FILE_META_PREFIX + key, value: JSON.stringify(meta) })
    }),
    getFile: key => guard(async () => {
      const { value } = await Preferences.get({ key: FILE_META_PREFIX + key })
      if (value == null)
        return undefined
      const meta = JSON.parse(value) as FileMeta
      const blob = await readNativeBlob({ path: meta.uri, name: meta.name, size: meta.size, type: meta.type })
      return { path: meta.uri, name: meta.name, size: blob.size, type: meta.type, blob }
    }),
    removeFile: key => guard(async () => {
      // A failed delete, such as for absent bytes, must not keep the description from being
      // removed.
      await Filesystem.deleteFile({ path: `${FILE_DIR}/${encodeURIComponent(key)}`, directory: Directory.Data }).catch(() => {})
      await Preferences.remove({ key: FILE_META_PREFIX + key })
    }),
  }
}
