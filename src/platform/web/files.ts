import type { FilePort } from '../types'
import { fromBlob } from './local-file'
import { chooseFiles } from './pick'

/**
 * The browser's file chooser stands in for the Android get-content picker.
 * The file itself comes along, so callers need no path resolution.
 */
export function createFiles(): FilePort {
  return {
    async pickDocument(mimeType) {
      const accept = !mimeType || mimeType === '*/*' ? undefined : mimeType
      const files = await chooseFiles({ accept })
      const file = files?.[0]
      if (!file)
        return null
      return { uri: `file://${file.name}`, file: fromBlob(file, file.name) }
    },
  }
}
