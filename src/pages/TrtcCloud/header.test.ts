/*
 * Checks that callClock drops part seconds, adds an hours field only when needed and stops at
 * zero.
 */
import { describe, expect, it } from 'vitest'
import { callClock } from './header'

describe('call clock', () => {
  it.each([
    [0, '00:00'],
    [7_900, '00:07'],
    [725_000, '12:05'],
    [3_723_000, '1:02:03'],
    [-5_000, '00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    expect(callClock(ms)).toBe(text)
  })
})
