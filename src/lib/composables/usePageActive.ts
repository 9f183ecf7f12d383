import type { InjectionKey, Ref } from 'vue'
import { getCurrentInstance, inject, readonly, ref } from 'vue'

/** Provided by each page's frame: true while that page is the top of the stack. */
export const pageActiveKey: InjectionKey<Readonly<Ref<boolean>>> = Symbol('pageActive')

const alwaysActive = readonly(ref(true))

/**
 * Whether the page this component sits in is the one the user sees. A
 * component learns it from its page, never by comparing routes; outside a
 * page (a test, the app root) it counts as active.
 */
export function usePageActive(): Readonly<Ref<boolean>> {
  return getCurrentInstance() ? inject(pageActiveKey, alwaysActive) : alwaysActive
}
