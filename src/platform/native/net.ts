import type { DownloadReply, LocalFile, NetworkPort } from '../types'
import type { BlobReader } from '../web/local-file'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { failure } from '../web/failure'
import { request, watchOnline } from '../web/net'
import { createTransfers } from '../web/transfers'

/** Native files (file://, content://, bare paths) reach the WebView through Capacitor's local server. */
export function webUrlOf(path: string): string {
  return /^(?:blob:|data:|https?:)/.test(path) ? path : Capacitor.convertFileSrc(path)
}

export const readNativeBlob: BlobReader = async (file) => {
  if (file.blob)
    return file.blob
  const res = await fetch(webUrlOf(file.path))
  if (!res.ok)
    throw new Error(`read ${res.status}`)
  return res.blob()
}

// Base64 passes the bridge in pieces: one string for a whole package would
// be several times its size in memory at once. A multiple of 3 bytes keeps
// every piece's Base64 free of padding, so the pieces join cleanly.
const CHUNK = 3 * 512 * 1024

export function base64Of(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result).slice(String(reader.result).indexOf(',') + 1))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

/** Writes downloaded bytes to the app cache so the installer gets a real path. */
async function toCacheFile(blob: Blob, name: string): Promise<LocalFile> {
  // Without an encoding the plugin takes the data as Base64 and writes bytes.
  const first = await base64Of(blob.slice(0, CHUNK))
  const { uri } = await Filesystem.writeFile({ path: name, data: first, directory: Directory.Cache, recursive: true })
  for (let at = CHUNK; at < blob.size; at += CHUNK)
    await Filesystem.appendFile({ path: name, data: await base64Of(blob.slice(at, at + CHUNK)), directory: Directory.Cache })
  return { path: uri, name, size: blob.size, type: blob.type }
}

/**
 * Requests go through the WebView's own fetch, not CapacitorHttp: the same
 * code path as the browser build, with upload progress and Blob bodies that
 * the native HTTP patch does not carry. The backend therefore answers CORS
 * for the app's WebView origin.
 */
export function createNativeNet(): NetworkPort {
  const transfers = createTransfers(readNativeBlob)
  return {
    request,
    // The WebView reports the phone's connection as a browser does.
    watchOnline,
    upload: transfers.upload,
    async download(req): Promise<DownloadReply> {
      const reply = await transfers.download(req)
      if (reply.status < 200 || reply.status >= 300)
        return reply
      const { blob, name, path } = reply.file
      try {
        const file = await toCacheFile(blob!, name)
        URL.revokeObjectURL(path)
        return { status: reply.status, file }
      }
      catch {
        throw failure('下载失败：无法保存文件')
      }
    },
  }
}
