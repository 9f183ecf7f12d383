import { platform } from '../index'
import { REGEO_TIMEOUT_MS } from './types'

/** A reverse-geocoding answer in the map service's REST shape. */
export interface RegeoAnswer {
  status?: string
  info?: string
  regeocode?: { formatted_address?: string | unknown[], aois?: unknown[], [k: string]: unknown }
  [k: string]: unknown
}

/**
 * The address around a GCJ-02 position ("lng,lat") from the map service's REST path (or
 * the local platform's stand-in at `host`): within 1000 m, in full detail
 * (areas of interest included). The one lookup both the position card and
 * the offline map use, with one time-out. Rejects with a platform failure
 * when the service does not answer with success.
 */
export async function requestRegeo(host: string, key: string, location: string): Promise<RegeoAnswer> {
  // `location` ("lng,lat") holds only digits, ".", "-" and ",", all safe in a query as they stand.
  const query = `output=JSON&location=${location}&key=${encodeURIComponent(key)}&radius=1000&extensions=all`
  const reply = await platform().net.request({
    url: `${host}/v3/geocode/regeo?${query}`,
    method: 'GET',
    headers: { 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
    timeoutMs: REGEO_TIMEOUT_MS,
  })
  const data = reply.data as RegeoAnswer
  if (reply.status !== 200 || !data || typeof data !== 'object' || data.status !== '1')
    throw { errMsg: `regeo:fail ${(data && typeof data === 'object' && data.info) || reply.status}` }
  return data
}
