/*
 * Checks on a fake clock that a slot holds a single step, and that disposing the owning scope
 * clears timeouts, intervals and slots.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useTimers } from './useTimers'

describe('useTimers', () => {
  beforeEach(() => { vi.useFakeTimers() })
  afterEach(() => { vi.useRealTimers() })

  it('keeps one step per slot and says whether a step was still pending', () => {
    const t = useTimers()
    const seen: string[] = []
    t.slot('footer', 80, () => seen.push('first'))
    t.slot('footer', 80, () => seen.push('second'))
    vi.advanceTimersByTime(80)
    expect(seen).toEqual(['second'])
    // The second step has already fired, so nothing is pending and the answer is false; the third
    // is still waiting, so cancelling it gives true.
    expect(t.cancelSlot('footer')).toBe(false)
    t.slot('footer', 80, () => seen.push('third'))
    expect(t.cancelSlot('footer')).toBe(true)
    vi.advanceTimersByTime(200)
    expect(seen).toEqual(['second'])
  })

  it('clears every timeout and interval when its scope ends', () => {
    const scope = effectScope()
    const fn = vi.fn()
    // useTimers must be called inside the scope, since it registers its cleanup only when there is
    // a current one.
    scope.run(() => {
      const t = useTimers()
      t.later(100, fn)
      t.every(50, fn)
      t.slot('x', 100, fn)
    })
    vi.advanceTimersByTime(50)
    // At 50 ms only the interval has fired; the two steps due at 100 ms are still waiting when the
    // scope stops.
    expect(fn).toHaveBeenCalledTimes(1)
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})
