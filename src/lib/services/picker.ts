import type { LocalFile } from '@/platform/types'
import { platform } from '@/platform'

// Apart from the uploads: the picker opens at once, while the tap still
// counts, and the upload code loads only once something was picked.

/** Opens the image picker for up to nine photos. Rejects (cancelled) when the user backs out. */
export function pickImages(): Promise<LocalFile[]> {
  return platform().media.pickImages({ count: 9 })
}
