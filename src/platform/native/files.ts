import type { FilePort } from '../types'
import { FilePicker } from '@capawesome/capacitor-file-picker'
import { looksCancelled } from '../web/failure'

export function createNativeFiles(): FilePort {
  return {
    async pickDocument(mimeType) {
      // The picker ignores `types` once a limit is given, so a filtered pick
      // goes without one and the first file is taken.
      const options = !mimeType || mimeType === '*/*' ? { limit: 1 } : { types: [mimeType] }
      try {
        const { files } = await FilePicker.pickFiles(options)
        const file = files[0]
        if (!file?.path)
          return null
        return {
          uri: file.path,
          file: { path: file.path, name: file.name, size: file.size, type: file.mimeType, blob: file.blob },
        }
      }
      catch (err) {
        if (looksCancelled(err))
          return null
        throw err
      }
    },
  }
}
