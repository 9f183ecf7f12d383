/*
 * Checks the two-step release at start: the lookup's promise settles at once, the rest only when
 * the paint callback runs.
 */
import { describe, expect, it, vi } from 'vitest'

describe('the start\'s settling', () => {
  it('completes the first screen at once and lets the rest go only after its paint', async () => {
    // The promises are module-level and settle once, so the test loads its own copy.
    vi.resetModules()
    const startup = await import('./startup')
    let painted: (() => void) | undefined
    startup.settleAfterPaint((fn) => { painted = fn })
    const seen: string[] = []
    startup.firstLookupSettled.then(() => seen.push('screen'))
    startup.startupSettled.then(() => seen.push('rest'))

    startup.markStartupSettled()
    await Promise.resolve()
    await Promise.resolve()
    expect(seen).toEqual(['screen'])
    painted?.()
    await Promise.resolve()
    expect(seen).toEqual(['screen', 'rest'])
  })
})
