import type { CoordType, Position } from '@/platform/types'
import { config } from '@/config'
import { platform } from '@/platform'
import { type RegeoAnswer, requestRegeo } from '@/platform/map/regeo'
import { positionText, wgs84ToGcj02 } from '@/shared/position'
import { REQUEST_TIMEOUT_MS } from '../core/ajax'
import { splitAddressRuns } from '../util/addressRuns'

// The device position and the address of a place. `plug` offers these to the
// screens; code inside lib uses them from here.

export type { RegeoAnswer }

export interface GetLocationOptions {
  /** 'gcj02' (the default) or 'wgs84'. */
  type?: string
  /** Also look up the position's address. */
  geocode?: boolean
  success?: (pos: Position) => void
  fail?: (err: unknown) => void
}

const COORD_TYPES: readonly CoordType[] = ['gcj02', 'wgs84']

/**
 * The address record of a reverse-geocode answer, in the shape the phone's
 * location services give: divisions, street and number, the nearest place
 * of interest, and the whole address text.
 */
function addressRecord(answer: RegeoAnswer): Record<string, string> | undefined {
  const code = answer.regeocode
  if (!code)
    return undefined
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const parts = (code.addressComponent ?? {}) as Record<string, unknown>
  const street = (parts.streetNumber ?? {}) as Record<string, unknown>
  const poi = (Array.isArray(code.pois) ? code.pois[0] : undefined) as { name?: unknown } | undefined
  return {
    country: text(parts.country),
    province: text(parts.province),
    city: text(parts.city),
    district: text(parts.district),
    street: text(street.street),
    streetNum: text(street.number),
    poiName: text(poi?.name),
    cityCode: text(parts.citycode),
    formattedAddress: text(code.formatted_address),
  }
}

/**
 * The current position, in GCJ-02 unless `type` asks for WGS-84. With
 * `geocode` the record also carries the address of the place; a failed
 * address lookup leaves the position without one rather than failing it.
 */
export async function getLocation(options?: GetLocationOptions): Promise<Position> {
  try {
    const type = (options?.type || 'gcj02').toLowerCase() as CoordType
    if (!COORD_TYPES.includes(type))
      throw { errMsg: `getLocation:fail 不支持的坐标类型 ${options?.type}` }
    const pos = await platform().geo.getCurrentPosition({ highAccuracy: true, timeoutMs: REQUEST_TIMEOUT_MS, coordType: type })
    const record: Position = { ...pos }
    if (options?.geocode && record.address === undefined) {
      // The map service reads GCJ-02 positions only.
      const at = type === 'gcj02' ? pos : await toGcj02(pos)
      const answer = await reverseGeocode(at).catch(() => undefined)
      const address = answer && addressRecord(answer)
      if (address)
        record.address = address
    }
    options?.success?.(record)
    return record
  }
  catch (err) {
    options?.fail?.(err)
    throw err
  }
}

async function toGcj02(pos: { longitude: number, latitude: number }) {
  const [longitude, latitude] = wgs84ToGcj02(pos.longitude, pos.latitude)
  return { longitude, latitude }
}

/** Reverse geocoding of a GCJ-02 position through the configured map service. */
export function reverseGeocode(point: { longitude: number, latitude: number }): Promise<RegeoAnswer> {
  return requestRegeo(config.mapRestHost, config.mapKey, positionText(point.longitude, point.latitude))
}

/** The administrative divisions of a position, from its reverse-geocoded address. */
export async function getLocationAddress(point: { longitude: number, latitude: number }): Promise<{ data: RegeoAnswer, address: string[] }> {
  const data = await reverseGeocode(point)
  const text = data.regeocode?.formatted_address
  return { data, address: splitAddressRuns(typeof text === 'string' ? text : '') }
}
