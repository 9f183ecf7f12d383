import type { Ref } from 'vue'
import { onUnmounted } from 'vue'

/**
 * The timers of a paged list's load-more footer, cleared with the screen.
 * `later` runs a step after a delay; `footerStep` keeps one pending step to
 * the spinner at a time, and `cancelStep` lets an answer that arrives first
 * take that step itself (saying whether one was pending), so no step left
 * over can cover "实在是没有了" afterwards.
 */
export function useFooterSteps(status: Ref<string>) {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let spin: ReturnType<typeof setTimeout> | undefined

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }
  function cancelStep(): boolean {
    const pending = spin !== undefined && timers.delete(spin)
    clearTimeout(spin)
    spin = undefined
    return pending
  }
  function footerStep(ms: number) {
    cancelStep()
    spin = later(ms, () => {
      spin = undefined
      status.value = 'loading'
    })
  }
  function clearTimers() {
    timers.forEach(clearTimeout)
    timers.clear()
    spin = undefined
  }
  onUnmounted(clearTimers)
  return { later, cancelStep, footerStep, clearTimers }
}
