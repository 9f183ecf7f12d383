import { describe, expect, it } from 'vitest'
import { districtTime } from './time'

describe('districtTime', () => {
  it.each([
    ['2025-06-12T00:30:00Z', '2025-06-12 08:30:00'],
    // 16:00 UTC is already the next day in the district: a day's records key on this date.
    ['2025-06-12T16:00:00Z', '2025-06-13 00:00:00'],
    ['2025-12-31T23:59:59.999Z', '2026-01-01 07:59:59'],
  ])('%s reads %s', (utc, text) => {
    expect(districtTime(Date.parse(utc))).toBe(text)
  })
})
