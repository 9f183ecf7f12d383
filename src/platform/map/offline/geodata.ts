import type { Geodata } from '@/shared/contract/grid'
import { platform } from '../../index'

/**
 * The district's geodata from the local platform. Kept apart from the map
 * library so the fetch can start while the library is still on its way.
 */

export type { Geodata }

const REQUEST_MS = 10000
const cache = new Map<string, Promise<Geodata>>()

async function fetchGeodata(host: string): Promise<Geodata> {
  const reply = await platform().net.request({ url: `${host}/_map/geodata`, method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: REQUEST_MS })
  const data = reply.data as Geodata | undefined
  if (reply.status !== 200 || !data || !Array.isArray(data.grids))
    throw new Error('geodata unavailable')
  return data
}

/** The district does not change while the app runs; a failed fetch is tried again next time. */
export function geodata(host: string): Promise<Geodata> {
  let p = cache.get(host)
  if (!p) {
    p = fetchGeodata(host)
    p.catch(() => cache.delete(host))
    cache.set(host, p)
  }
  return p
}
