import type { DOMWrapper } from '@vue/test-utils'

/**
 * Scrolls a list box to its bottom as a finger does: away from it first, so
 * the arrival counts (a test DOM lays nothing out, so the box's geometry is
 * set by hand).
 */
export async function scrollToBottom(box: DOMWrapper<Element>) {
  for (const top of [0, 1000]) {
    Object.defineProperties(box.element, {
      scrollTop: { value: top, configurable: true },
      clientHeight: { value: 500, configurable: true },
      scrollHeight: { value: 1500, configurable: true },
    })
    await box.trigger('scroll')
  }
}
