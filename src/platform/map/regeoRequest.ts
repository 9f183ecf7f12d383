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
