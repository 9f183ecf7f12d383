import { showImagePreview } from 'vant/es/image-preview'
import { guardBack } from './back-guard'
import 'vant/es/image-preview/style'

/** Full-screen viewer that loops at the ends; back closes it rather than the page. */
export function previewImage(urls: string[], index: number): void {
  let release = () => {}
  const viewer = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, index || 0), Math.max(0, urls.length - 1)),
    loop: true,
    closeOnPopstate: false,
    onClose: () => release(),
  })
  release = guardBack(() => viewer?.close())
}
