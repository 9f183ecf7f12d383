/*
 * Checks that meeting times and "now" come out in the district's zone, not the phone's. Wall texts
 * keep their hour, while stamps and zoned texts are shifted by the configured offset. The last
 * test changes that offset through the environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { districtNow, meetingTime } from './districtClock'

afterEach(() => {
  // Restores the offset that the last test stubs.
  vi.unstubAllEnvs()
})

describe('district clock', () => {
  it.each([
    ['an unpadded wall text gains its padding only', '2026-12-26 3:17:0', '2026-12-26 03:17:00'],
    ['a padded one stays', '2026-12-26 03:17:00', '2026-12-26 03:17:00'],
    ['a stamp reads in the district', Date.parse('2026-12-25T19:17:00Z'), '2026-12-26 03:17:00'],
    ['a text with a zone too', '2026-12-25T19:17:00Z', '2026-12-26 03:17:00'],
    ['nothing', '', ''],
    ['nonsense', 'soon', ''],
  ])('%s', (_case, value, text) => {
    expect(meetingTime(value)).toBe(text)
  })

  it('takes now in the district, whatever the phone\'s zone, and follows the setting', () => {
    const at = Date.parse('2026-12-25T20:00:00Z')
    const wall = districtNow(at)
    // 20:00 UTC plus 8 hours is 04:00 on the next day.
    expect([wall.getFullYear(), wall.getMonth() + 1, wall.getDate(), wall.getHours(), wall.getMinutes()]).toEqual([2026, 12, 26, 4, 0])
    vi.stubEnv('VITE_DISTRICT_UTC_OFFSET', '-5')
    // 20 − 5 = 15, still on the 25th.
    expect(districtNow(at).getHours()).toBe(15)
    expect(meetingTime(at)).toBe('2026-12-25 15:00:00')
  })
})
