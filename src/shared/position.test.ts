/*
 * Pins the coordinate helpers: a written position has no exponent notation and reads back to the
 * same numbers, display rounding leaves anything that is not a position alone, and the datum shift
 * equals gcoord's result exactly inside its box and returns the input outside it.
 */
import gcoord from 'gcoord'
import { describe, expect, it } from 'vitest'
import { positionShown, positionText, wgs84ToGcj02 } from './position'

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
    // toEqual tells 0 from -0, and -0 is written as "0", so a zero latitude is expected as plain
    // 0.
    expect([a, b]).toEqual([lng, lat === 0 ? 0 : lat])
  })
})

describe('positionShown', () => {
  // "117.5," needs the blank check: Number('') is 0, so without it the text would be shown as
  // "117.5,0".
  it.each([
    ['117.08412345678901,36.64859876543212', '117.084123,36.648599'],
    ['117.5,36', '117.5,36'],
    ['117.08999999999999,36.1', '117.09,36.1'],
    ['济南市历下区燕山小区', '济南市历下区燕山小区'],
    ['117.5,', '117.5,'],
    ['', ''],
  ])('%s → %s', (text, shown) => {
    expect(positionShown(text)).toBe(shown)
  })
})

describe('wgs84ToGcj02', () => {
  // The page head and the app shift the same reading; a digit apart and the
  // head's address request would not be the app's, and go out twice.
  it.each([
    [117.082, 36.6506],
    [117.089072, 36.64859],
    [121.4737, 31.2304],
    [87.6168, 43.8256],
    [113.2644, 23.1291],
    [72.004, 0.8293],
    [137.8347, 55.8271],
  ])('shifts %s, %s to the digit as the reference library does', (lng, lat) => {
    expect(wgs84ToGcj02(lng, lat)).toEqual(gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02))
    // Proves that a shift took place, even on the box's own corners, which count as inside.
    expect(Math.abs(wgs84ToGcj02(lng, lat)[0] - lng)).toBeGreaterThan(0.0001)
  })

  // 72.0039 and 55.8272 each miss an edge of the box by 0.0001.
  it.each([
    [2.3522, 48.8566],
    [72.0039, 30],
    [120, 55.8272],
    [-117.082, 36.6506],
  ])('leaves %s, %s outside China as it is', (lng, lat) => {
    expect(wgs84ToGcj02(lng, lat)).toEqual([lng, lat])
  })
})
