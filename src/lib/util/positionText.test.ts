/*
 * Checks the joined coordinate text and that it reads back to the same numbers.
 */
import { describe, expect, it } from 'vitest'
import { positionText } from './positionText'

describe('positionText', () => {
  it.each([
    [117.5, 36, '117.5,36'],
    [117.089072, 36.64859, '117.089072,36.64859'],
    [117.08200000000001, 36.6506, '117.08200000000001,36.6506'],
    [0.1 + 0.2, -0, '0.30000000000000004,0'],
    [1e-7, -2.5e-8, '0.0000001,-0.000000025'],
    [-179.99999, 89.9, '-179.99999,89.9'],
  ])('%s, %s → %s', (lng, lat, text) => {
    expect(positionText(lng, lat)).toBe(text)
    const [a, b] = text.split(',').map(Number)
    // -0 is written as "0" and reads back as +0, which `toEqual` tells apart from -0.
    expect([a, b]).toEqual([lng, lat === 0 ? 0 : lat])
  })
})
