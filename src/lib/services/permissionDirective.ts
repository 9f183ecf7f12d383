import type { Directive } from 'vue'
import { qmRole } from './role'

function apply(el: HTMLElement, code: unknown) {
  if (qmRole(code))
    return
  if (el.style) {
    el.style.display = 'none'
    return
  }
  // Elements without a style (rare: foreign nodes) are taken out instead.
  el.parentNode?.removeChild(el)
  el.hidden = true
  el.classList?.add('c-hide')
}

/** Hides an element whose permission code the user lacks. */
export const vPermission: Directive<HTMLElement, unknown> = {
  created: (el, binding) => apply(el, binding.value),
  mounted: (el, binding) => apply(el, binding.value),
}
