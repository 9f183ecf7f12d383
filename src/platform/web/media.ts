/*
 * Picks images and videos, shrinks and previews images, and gives files a displayable address.
 * Picked files become LocalFiles that carry their Blob, so `readBlob` needs no fetch for them. The
 * shared half takes its reader as a parameter, and `createMedia` adds the pickers to it.
 */
import type { LocalFile, MediaPort } from '../types'
import type { BlobReader } from './local-file'
import { failure } from './failure'
import { fromBlob, readBlob } from './local-file'
import { chooseFiles } from './pick'

/** Compression and the image viewer load on first use; most sessions never need them. */
export function createSharedMedia(read: BlobReader = readBlob): Pick<MediaPort, 'compressImage' | 'downscaleImage' | 'previewImage' | 'displayUrl'> {
  return {
    displayUrl(file) {
      if (/^(?:blob:|data:|https?:)/.test(file.path))
        return file.path
      return file.blob ? URL.createObjectURL(file.blob) : file.path
    },
    async compressImage(file, quality) {
      const { compressImage } = await import('./compress')
      return compressImage(file, quality, read)
    },
    async downscaleImage(file, maxEdge, quality) {
      const { compressImage } = await import('./compress')
      return compressImage(file, quality, read, maxEdge)
    },
    previewImage(urls, index) {
      // The caller gets no promise, so a failed load or preview is dropped here instead of
      // surfacing as an unhandled rejection.
      import('./preview').then(m => m.previewImage(urls, index)).catch(() => {})
    },
  }
}

export function createMedia(): MediaPort {
  return {
    async pickImages({ count }) {
      const files = await chooseFiles({ accept: 'image/*', multiple: count > 1 })
      if (!files)
        throw failure('chooseImage:fail cancel', true)
      // The chooser is given no upper limit: with count 3 and five files chosen, the first three
      // stay. A count of 0 still yields one.
      return files.slice(0, Math.max(1, count)).map((f): LocalFile => fromBlob(f, f.name))
    },
    async pickVideo() {
      const files = await chooseFiles({ accept: 'video/*' })
      if (!files)
        throw failure('chooseVideo:fail cancel', true)
      const [video] = files as [File]
      return fromBlob(video, video.name)
    },
    ...createSharedMedia(),
  }
}
