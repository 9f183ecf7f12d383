import type { CoordType, GeoPort, Position } from '../types'
import gcoord from 'gcoord'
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
 * position is shifted before anyone sees it. The library is small and in the
 * entry chunk: the home tab's first request waits on it.
 */
export async function toGcj02(coords: DeviceCoords): Promise<Position> {
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02) as [number, number]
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

export function createGeo(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): GeoPort {
  return {
    async getCurrentPosition({ highAccuracy, timeoutMs, coordType }) {
      if (!geolocation)
        throw locationFailure('当前浏览器不支持定位')
      const pos = await new Promise<GeolocationPosition>((resolve, reject) => {
        geolocation.getCurrentPosition(resolve, (err: GeolocationPositionError) => {
          reject(locationFailure(REASONS[err.code] ?? (err.message || '未知错误')))
        }, { enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })
      })
      return inSystem(pos.coords, coordType)
    },
  }
}
