import type { BlobReader } from './local-file'
import type { DownloadReply, DownloadRequest, NetworkPort, UploadRequest } from '../types'
import { failure } from './failure'
import { fromBlob, nameFromUrl, readBlob } from './local-file'
import { OFFLINE_MESSAGE, TIMEOUT_MESSAGE } from './net'

// Uploads and downloads with progress. The first screen does neither, so the
// platform fetches this code with the first transfer.

/** Reports whole percents, each once, so listeners are not flooded. */
function progressReporter(onProgress?: (percent: number) => void) {
  let last = -1
  return (loaded: number, total: number) => {
    if (!onProgress || !total)
      return
    const percent = Math.min(100, Math.max(0, Math.floor((loaded * 100) / total)))
    if (percent !== last) {
      last = percent
      onProgress(percent)
    }
  }
}

function watchFailures(xhr: XMLHttpRequest, reject: (reason: unknown) => void) {
  xhr.onerror = () => reject(failure(OFFLINE_MESSAGE))
  xhr.onabort = () => reject(failure(OFFLINE_MESSAGE))
  xhr.ontimeout = () => reject(failure(TIMEOUT_MESSAGE))
}

/**
 * Upload and download over XMLHttpRequest: fetch still reports no upload
 * progress, and the update popup shows download progress.
 */
export function createTransfers(read: BlobReader = readBlob): Pick<NetworkPort, 'upload' | 'download'> {
  return {
    async upload(req: UploadRequest) {
      let blob: Blob
      try {
        blob = await read(req.file)
      }
      catch {
        throw failure('上传失败：无法读取文件')
      }
      const form = new FormData()
      // Fields go before the file so a streaming parser has them at hand
      // when the file part arrives.
      for (const [key, value] of Object.entries(req.formData ?? {}))
        form.append(key, value)
      form.append(req.fileField, blob, req.file.name)

      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const report = progressReporter(req.onProgress)
        xhr.open('POST', req.url)
        xhr.timeout = req.timeoutMs
        xhr.upload.onprogress = e => e.lengthComputable && report(e.loaded, e.total)
        xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText })
        watchFailures(xhr, reject)
        xhr.send(form)
      })
    },

    download(req: DownloadRequest): Promise<DownloadReply> {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        const report = progressReporter(req.onProgress)
        xhr.open('GET', req.url)
        xhr.responseType = 'blob'
        xhr.timeout = req.timeoutMs
        xhr.onprogress = e => e.lengthComputable && report(e.loaded, e.total)
        xhr.onload = () => {
          const blob = xhr.response as Blob
          if (xhr.status >= 200 && xhr.status < 300)
            report(1, 1)
          resolve({ status: xhr.status, file: fromBlob(blob, nameFromUrl(req.url, 'download')) })
        }
        watchFailures(xhr, reject)
        xhr.send()
      })
    },
  }
}
