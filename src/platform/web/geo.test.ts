/*
 * Checks how a lookup picks its source, the device or the reading the page head began, and how the
 * result is shifted or its error worded. Stub geolocation objects and head readings are passed
 * straight into `createGeo`. The two sources give different longitudes, so the returned one tells
 * which of them answered.
 */
import gcoord from 'gcoord'
import { describe, expect, it, vi } from 'vitest'
import { createGeo, EARLY_READING_MS } from './geo'

/**
 * Answers synchronously, inside the call itself, and an `error` wins over `coords`. The casts
 * allow partial objects, as the port reads just `coords` on success and `code` and `message` on
 * failure.
 */
function geolocation(answer: { coords?: Partial<GeolocationCoordinates>, error?: { code: number, message: string } }): Geolocation {
  return {
    getCurrentPosition(ok, fail) {
      if (answer.error)
        fail?.(answer.error as GeolocationPositionError)
      else
        ok({ coords: answer.coords, timestamp: 0 } as GeolocationPosition)
    },
  } as Geolocation
}

describe('web geolocation', () => {
  it('reports the device position shifted to GCJ-02', async () => {
    const wgs = { longitude: 117.089072, latitude: 36.64859, accuracy: 12 }
    const pos = await createGeo(geolocation({ coords: wgs })).getCurrentPosition({ highAccuracy: true, timeoutMs: 10000 })
    const [lng, lat] = gcoord.transform([wgs.longitude, wgs.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]

    // Numbers are compared exactly here, so the port's own shift has to agree with gcoord to the
    // last digit.
    expect(pos).toMatchObject({ longitude: lng, latitude: lat, accuracy: 12, coordType: 'gcj02' })
    // The shift is hundreds of metres around here: make sure it was applied.
    expect(Math.abs(pos.longitude - wgs.longitude)).toBeGreaterThan(0.001)
  })

  it('reports the device position as it comes when WGS-84 is asked for', async () => {
    const wgs = { longitude: 117.089072, latitude: 36.64859, accuracy: 12 }
    const pos = await createGeo(geolocation({ coords: wgs })).getCurrentPosition({ highAccuracy: true, timeoutMs: 10000, coordType: 'wgs84' })
    expect(pos).toMatchObject({ ...wgs, coordType: 'wgs84' })
  })

  // Both codes have an entry in `REASONS`, so the browser's English message is dropped; it would
  // show only for a code without one.
  it.each([
    [{ code: 1, message: 'User denied Geolocation' }, '定位失败：未获得定位权限'],
    [{ code: 3, message: 'Timeout expired' }, '定位失败：定位超时'],
  ])('fails with a readable reason for %j', async (error, errMsg) => {
    await expect(createGeo(geolocation({ error })).getCurrentPosition({ highAccuracy: true, timeoutMs: 1 }))
      .rejects
      .toEqual({ errMsg })
  })

  it('fails when the browser has no geolocation', async () => {
    // An explicit `undefined` still triggers the default parameter, so this relies on the test
    // environment's navigator offering no geolocation.
    await expect(createGeo(undefined).getCurrentPosition({ highAccuracy: true, timeoutMs: 1 })).rejects.toHaveProperty('errMsg')
  })

  describe('the reading the page head started', () => {
    const wgs = { longitude: 117.089072, latitude: 36.64859, accuracy: 12 }
    // Usable as it stands for a 60000 ms high-accuracy request; tests break one condition at a
    // time through `over`.
    const headReading = (over: Partial<EarlyPositionReading> = {}): EarlyPositionReading => ({
      at: Date.now(),
      highAccuracy: true,
      timeoutMs: 60000,
      reading: Promise.resolve({ coords: { ...wgs, longitude: 117.1 }, timestamp: 0 } as GeolocationPosition),
      ...over,
    })
    const device = () => {
      const g = geolocation({ coords: wgs })
      return { g, ask: vi.spyOn(g, 'getCurrentPosition') }
    }

    it('stands in for the first lookup only', async () => {
      const { g, ask } = device()
      // The callback would hand out a fresh reading on each call, so the second lookup reaches the
      // device because `createGeo` asks it once, not because the reading is gone.
      const geo = createGeo(g, () => headReading())
      await expect(geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 60000, coordType: 'wgs84' })).resolves.toMatchObject({ longitude: 117.1 })
      expect(ask).not.toHaveBeenCalled()
      await expect(geo.getCurrentPosition({ highAccuracy: true, timeoutMs: 60000, coordType: 'wgs84' })).resolves.toMatchObject({ longitude: wgs.longitude })
      expect(ask).toHaveBeenCalledOnce()
    })

    // Each row fails one condition: at least 5001 ms old against a limit of under 5000, low
    // accuracy against high, and a 60000 ms time-out against the 10000 asked.
    it.each([
      ['stale', { at: Date.now() - EARLY_READING_MS - 1 }, { highAccuracy: true, timeoutMs: 60000 }],
      ['less exact than asked', { highAccuracy: false }, { highAccuracy: true, timeoutMs: 60000 }],
      ['more patient than asked', {}, { highAccuracy: true, timeoutMs: 10000 }],
    ])('is not used when %s', async (_, over, asked) => {
      const { g, ask } = device()
      const pos = await createGeo(g, () => headReading(over)).getCurrentPosition({ ...asked, coordType: 'wgs84' })
      expect(pos.longitude).toBe(wgs.longitude)
      expect(ask).toHaveBeenCalledOnce()
    })

    it('stands in however old once its address request went out, and is declined otherwise', async () => {
      const { g, ask } = device()
      // Just as old as the stale row above; `addressSent` alone makes it usable.
      const sent = headReading({ at: Date.now() - EARLY_READING_MS - 1, addressSent: true })
      await expect(createGeo(g, () => sent).getCurrentPosition({ highAccuracy: true, timeoutMs: 60000, coordType: 'wgs84' })).resolves.toMatchObject({ longitude: 117.1 })
      expect(ask).not.toHaveBeenCalled()
      expect(sent.declined).toBeUndefined()

      // Declined, the head sends no address for it: the app's own lookup does.
      const stale = headReading({ at: Date.now() - EARLY_READING_MS - 1 })
      await createGeo(g, () => stale).getCurrentPosition({ highAccuracy: true, timeoutMs: 60000 })
      expect(stale.declined).toBe(true)
    })

    it('hands on its failure in words', async () => {
      const reading = Promise.reject({ code: 1, message: 'User denied Geolocation' })
      // Marks the rejection as handled; `reading` itself still rejects for the lookup.
      reading.catch(() => {})
      await expect(createGeo(geolocation({ coords: wgs }), () => headReading({ reading })).getCurrentPosition({ highAccuracy: true, timeoutMs: 60000 }))
        .rejects
        .toEqual({ errMsg: '定位失败：未获得定位权限' })
    })
  })
})
