import type { RegeoAnswer } from '@/shared/contract/geocode'
import { platform } from '../index'
import { regeoRequest } from './regeoRequest'

export type { RegeoAnswer }

/**
 * The address around a GCJ-02 position ("lng,lat") from the map service's REST path (or
 * the local platform's stand-in at `host`). The one lookup both the position card and
 * the offline map use, with one time-out. Rejects with a platform failure
 * when the service does not answer with success.
 */
export async function requestRegeo(host: string, key: string, location: string): Promise<RegeoAnswer> {
  const reply = await platform().net.request(regeoRequest(host, key, location))
  const data = reply.data as RegeoAnswer
  if (reply.status !== 200 || !data || typeof data !== 'object' || data.status !== '1')
    throw { errMsg: `regeo:fail ${(data && typeof data === 'object' && data.info) || reply.status}` }
  return data
}
