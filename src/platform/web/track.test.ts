import type { TrackFix } from '../types'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebTrack } from './track'

/**
 * watchPosition stores both callbacks and returns 1 as the watch id; `at` and `deny` do nothing
 * until trackLocation has registered them.
 */
function fakeGeolocation() {
  let ok: PositionCallback | undefined
  let fail: PositionErrorCallback | null | undefined
  const geo = {
    watchPosition: vi.fn((s: PositionCallback, e?: PositionErrorCallback | null) => { ok = s; fail = e; return 1 }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  }
  const at = (timestamp: number, longitude = 117.08) =>
    ok?.({ timestamp, coords: { longitude, latitude: 36.646, accuracy: 6 } } as unknown as GeolocationPosition)
  const deny = (code: number) => fail?.({ code, message: 'denied' } as GeolocationPositionError)
  return { geo: geo as unknown as Geolocation, spy: geo, at, deny }
}

afterEach(() => { vi.useRealTimers() })

describe('browser track', () => {
  it('hands over at most one fix per interval, shifted to GCJ-02, and none after stopping', async () => {
    // Only Date is faked: the interval check reads Date.now(), while the setTimeout further down
    // must really fire.
    vi.useFakeTimers({ toFake: ['Date'] })
    const g = fakeGeolocation()
    const track = createWebTrack(g.geo)
    const fixes: TrackFix[] = []
    await track.trackLocation({ intervalTime: 3000, spacing: 0 }, f => fixes.push(f))
    vi.setSystemTime(1000)
    g.at(1000)
    vi.setSystemTime(2500)
    // 1500 ms after the accepted fix is less than 3000, so this one is dropped.
    g.at(2500)
    vi.setSystemTime(4000)
    // 4000 - 1000 is exactly 3000, which is not below the interval, so the fix passes.
    g.at(4000, 117.09)
    await vi.waitFor(() => expect(fixes).toHaveLength(2))
    expect(fixes[0]).toMatchObject({ errorCode: 0, accuracy: 6, time: 1000 })
    // The GCJ-02 shift moves a point of this district by a few hundred metres east.
    expect(fixes[0].longitude).toBeGreaterThan(117.08)
    expect(fixes[1].time).toBe(4000)
    await track.stopLocation()
    expect(g.spy.clearWatch).toHaveBeenCalledWith(1)
    vi.setSystemTime(9000)
    // 5000 ms after the last accepted fix the interval check lets this through; the cleared watch
    // id is what holds it back.
    g.at(9000)
    await new Promise(r => setTimeout(r, 0))
    expect(fixes).toHaveLength(2)
  })

  // Code 1 (denied) becomes 12, 3 (timeout) stays 3, and everything else is reported as 2.
  it.each([
    [1, 12],
    [2, 2],
    [3, 3],
  ])('reports a browser error %i as error code %i', async (code, errorCode) => {
    const g = fakeGeolocation()
    const fixes: TrackFix[] = []
    await createWebTrack(g.geo).trackLocation({ intervalTime: 3000, spacing: 0 }, f => fixes.push(f))
    g.deny(code)
    expect(fixes).toEqual([expect.objectContaining({ errorCode })])
    // Only a denial sets the flag, to false; for the other codes it is undefined, hence the
    // fallback.
    expect(fixes[0].deniedPermissionAndNoAsk ?? false).toBe(false)
  })
})
