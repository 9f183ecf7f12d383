import type { LocalFile } from '../types'

/** Wraps bytes the browser holds as a LocalFile addressed by a blob: URL. */
export function fromBlob(blob: Blob, name: string): LocalFile {
  return { path: URL.createObjectURL(blob), name, size: blob.size, type: blob.type, blob }
}

/** Reads a file's bytes: kept in memory, or fetched from a URL the WebView can load. */
export type BlobReader = (file: LocalFile) => Promise<Blob>

export const readBlob: BlobReader = async (file) => {
  if (file.blob)
    return file.blob
  const res = await fetch(file.path)
  return res.blob()
}

/** The last path segment of a URL, for naming downloads. */
export function nameFromUrl(url: string, fallback: string): string {
  const path = url.split(/[?#]/)[0] ?? ''
  const last = path.slice(path.lastIndexOf('/') + 1)
  try {
    return decodeURIComponent(last) || fallback
  }
  catch {
    return last || fallback
  }
}
