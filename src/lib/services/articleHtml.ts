import DOMPurify from 'dompurify'
import { config } from '@/config'
import { fullAddress } from '../util/fullAddress'

/**
 * Article bodies (policy texts) are HTML written elsewhere and shown inside
 * the app, where a script, an event handler or a `javascript:` link would run
 * with the signed-in user's rights. Only markup survives: no scripts, no
 * handlers, no forms or embedded frames, no style sheets that could restyle
 * the app around the article. Images keep working from bare paths, and
 * outside links open away from the app instead of replacing it.
 */
let base = ''

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  const el = node as Element
  if (el.tagName === 'IMG') {
    const src = el.getAttribute('src')
    if (src)
      el.setAttribute('src', fullAddress(src, base))
    el.removeAttribute('srcset')
    el.setAttribute('loading', 'lazy')
  }
  else if (el.tagName === 'A' && /^https?:/i.test(el.getAttribute('href') ?? '')) {
    el.setAttribute('target', '_blank')
    el.setAttribute('rel', 'noopener noreferrer')
  }
})

export function sanitizeArticle(html: unknown, baseUrl: string = config.baseUrl): string {
  if (typeof html !== 'string' || html === '')
    return ''
  base = baseUrl
  return DOMPurify.sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'frame', 'object', 'embed', 'base', 'link', 'meta'],
    ADD_ATTR: ['target'],
  })
}
