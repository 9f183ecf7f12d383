import type { HttpRequest } from '../types'
import { REGEO_TIMEOUT_MS } from './types'

/**
 * The reverse-geocoding request for a GCJ-02 position ("lng,lat"): within
 * 1000 m, in full detail (areas of interest included). Pure, so the page's
 * head script builds the home card's first lookup exactly as the app would.
 */
export function regeoRequest(host: string, key: string, location: string): HttpRequest {
  // `location` ("lng,lat") holds only digits, ".", "-" and ",", all safe in a query as they stand.
  const query = `output=JSON&location=${location}&key=${encodeURIComponent(key)}&radius=1000&extensions=all`
  return {
    url: `${host}/v3/geocode/regeo?${query}`,
    method: 'GET',
    headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    timeoutMs: REGEO_TIMEOUT_MS,
  }
}

/**
 * The street address of a reverse-geocoding answer the service gave as a
 * success, or undefined: the service answers an empty list where it knows no
 * address (open water, outside its map).
 */
export function addressOf(answer: unknown): string | undefined {
  const a = answer as { status?: unknown, regeocode?: { formatted_address?: unknown } } | null
  const address = a?.regeocode?.formatted_address
  return a?.status === '1' && typeof address === 'string' && address !== '' ? address : undefined
}
