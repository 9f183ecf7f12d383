import { getCurrentScope, onScopeDispose } from 'vue'

type Handle = ReturnType<typeof setTimeout>
/** What `later` and `every` hand back, for `cancel`. */
export type TimerHandle = Handle

export interface Timers {
  /** Runs `fn` once after `ms`; the handle can be given to `cancel`. */
  later: (ms: number, fn: () => void) => Handle
  /** Runs `fn` every `ms` until cancelled. */
  every: (ms: number, fn: () => void) => Handle
  /**
   * Runs `fn` once after `ms` in the named slot: a step still pending in the
   * same slot is dropped first, so a slot never holds two steps.
   */
  slot: (name: string, ms: number, fn: () => void) => void
  /** Drops the named slot's pending step; says whether one was pending. */
  cancelSlot: (name: string) => boolean
  cancel: (handle: Handle | undefined) => void
  /** Drops every pending step and interval. */
  clearAll: () => void
}

/**
 * Every timer a screen or a composable starts, in one place, so none outlives
 * its owner: they are all cleared when the owning effect scope (a component,
 * or an `effectScope` in a test) is disposed. Outside a scope the owner calls
 * `clearAll` itself.
 */
export function useTimers(): Timers {
  const timeouts = new Set<Handle>()
  const intervals = new Set<Handle>()
  const slots = new Map<string, Handle>()

  function later(ms: number, fn: () => void): Handle {
    const t = setTimeout(() => {
      timeouts.delete(t)
      fn()
    }, ms)
    timeouts.add(t)
    return t
  }

  function every(ms: number, fn: () => void): Handle {
    const t = setInterval(fn, ms)
    intervals.add(t)
    return t
  }

  function cancel(handle: Handle | undefined) {
    if (handle === undefined)
      return
    if (timeouts.delete(handle))
      clearTimeout(handle)
    else if (intervals.delete(handle))
      clearInterval(handle)
  }

  function cancelSlot(name: string): boolean {
    const pending = slots.get(name)
    slots.delete(name)
    if (pending === undefined || !timeouts.has(pending))
      return false
    cancel(pending)
    return true
  }

  function slot(name: string, ms: number, fn: () => void) {
    cancelSlot(name)
    const t = later(ms, () => {
      if (slots.get(name) === t)
        slots.delete(name)
      fn()
    })
    slots.set(name, t)
  }

  function clearAll() {
    timeouts.forEach(clearTimeout)
    intervals.forEach(clearInterval)
    timeouts.clear()
    intervals.clear()
    slots.clear()
  }

  if (getCurrentScope())
    onScopeDispose(clearAll)

  return { later, every, slot, cancelSlot, cancel, clearAll }
}
