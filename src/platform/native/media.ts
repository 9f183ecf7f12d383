import type { LocalFile, MediaPort, PlatformFailure } from '../types'
import { Camera } from '@capacitor/camera'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { failure, looksCancelled } from '../web/failure'
import { createSharedMedia } from '../web/media'
import { readNativeBlob, webUrlOf } from './net'

function pickFailure(op: string, err: unknown): PlatformFailure {
  return looksCancelled(err)
    ? failure(`${op}:fail cancel`, true)
    : failure(`${op}:fail ${String((err as Error)?.message ?? err)}`)
}

export function createNativeMedia(): MediaPort {
  return {
    async pickImages({ count }) {
      let photos
      try {
        ({ photos } = await Camera.pickImages({ limit: count, quality: 90, correctOrientation: true }))
      }
      catch (err) {
        throw pickFailure('chooseImage', err)
      }
      if (!photos.length)
        throw failure('chooseImage:fail cancel', true)
      // The limit is honoured only from Android 13 on; older pickers take any number.
      return Promise.all(photos.slice(0, Math.max(1, count)).map(async (photo, i): Promise<LocalFile> => {
        const blob = await (await fetch(photo.webPath)).blob()
        const name = `image-${Date.now()}-${i}.${photo.format || 'jpg'}`
        return { path: photo.path ?? photo.webPath, name, size: blob.size, type: blob.type || `image/${photo.format || 'jpeg'}`, blob }
      }))
    },

    async pickVideo() {
      let files
      try {
        ({ files } = await FilePicker.pickVideos({ limit: 1 }))
      }
      catch (err) {
        throw pickFailure('chooseVideo', err)
      }
      const video = files[0]
      if (!video?.path)
        throw failure('chooseVideo:fail cancel', true)
      // The bytes stay on disk until the upload reads them.
      return { path: video.path, name: video.name, size: video.size, type: video.mimeType }
    },

    ...createSharedMedia(readNativeBlob),
    // A native path is shown through the shell's local server, the bytes need not be read.
    displayUrl: file => webUrlOf(file.path),
  }
}
