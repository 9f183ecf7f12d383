import type { CoordType, GeoPort, Position } from '../types'
import { wgs84ToGcj02 } from '@/shared/position'
import { failure } from './failure'

export interface DeviceCoords {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  speed?: number | null
}

/**
 * Devices report WGS-84; the platform and the maps work in GCJ-02, so every
 * position is shifted before anyone sees it.
 */
export async function toGcj02(coords: DeviceCoords): Promise<Position> {
  const [longitude, latitude] = wgs84ToGcj02(coords.longitude, coords.latitude)
  return { ...reading(coords), latitude, longitude, coordType: 'gcj02' }
}

function reading(coords: DeviceCoords): Position {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    accuracy: coords.accuracy,
    altitude: coords.altitude ?? null,
    speed: coords.speed ?? null,
    coordType: 'wgs84',
  }
}

/** The device's reading in the system asked for: WGS-84 as it comes, else shifted to GCJ-02. */
export function inSystem(coords: DeviceCoords, coordType: CoordType = 'gcj02'): Promise<Position> {
  return coordType === 'wgs84' ? Promise.resolve(reading(coords)) : toGcj02(coords)
}

export const locationFailure = (reason: string) => failure(`定位失败：${reason}`)

const REASONS: Record<number, string> = {
  1: '未获得定位权限',
  2: '无法获取当前位置',
  3: '定位超时',
}

/** A reading the page's head started counts as the first lookup's own only this soon after it began. */
export const EARLY_READING_MS = 5000

/** The reading the page's head started, once; undefined when there is none. */
export function takePageReading(): EarlyPositionReading | undefined {
  const w = globalThis.window
  const early = w?.__earlyPosition
  if (w)
    delete w.__earlyPosition
  return early
}

function readingFailure(err: GeolocationPositionError) {
  return locationFailure(REASONS[err.code] ?? (err.message || '未知错误'))
}

/**
 * The web port. The first lookup takes over the reading the page's head
 * started (`early`) when that one began within `EARLY_READING_MS` (or its
 * address request has gone out) and asked at least as exactly and no more
 * patiently; any other lookup reads anew.
 */
export function createGeo(
  geolocation: Geolocation | undefined = globalThis.navigator?.geolocation,
  early: () => EarlyPositionReading | undefined = takePageReading,
): GeoPort {
  let first = true
  return {
    async getCurrentPosition({ highAccuracy, timeoutMs, coordType }) {
      const head = first ? early() : undefined
      first = false
      // A reading whose address already went out is the start's own, however long the app took to arrive.
      const usable = head && (head.addressSent || Date.now() - head.at < EARLY_READING_MS) && (head.highAccuracy || !highAccuracy) && head.timeoutMs <= timeoutMs
      if (head && !usable)
        head.declined = true
      if (!usable && !geolocation)
        throw locationFailure('当前浏览器不支持定位')
      const reading = usable
        ? head.reading
        : new Promise<GeolocationPosition>((resolve, reject) => {
            geolocation!.getCurrentPosition(resolve, reject, { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })
          })
      const pos = await reading.catch((err: GeolocationPositionError) => {
        throw readingFailure(err)
      })
      return inSystem(pos.coords, coordType)
    },
  }
}
