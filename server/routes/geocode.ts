import { parseLngLat } from '../geo/geometry.ts'
import { regeo } from '../geo/regeo.ts'
import type { Feature } from '../lib/platform.ts'
import type { RegeoAnswer } from '../../src/shared/contract/geocode.ts'

/**
 * The map service's reverse-geocoding REST path. Any key is accepted: the
 * client's key setting is empty when it talks to this platform.
 */
export const geocode: Feature = {
  name: 'geocode',
  routes(app) {
    app.get('/v3/geocode/regeo', (req): RegeoAnswer => {
      const query = req.query as Record<string, string | undefined>
      const point = parseLngLat(query.location ?? '')
      const radius = query.radius === undefined || query.radius === '' ? 1000 : Number(query.radius)
      if (!point || !Number.isFinite(radius) || radius < 0 || radius > 3000) {
        return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
      }
      const extensions = query.extensions === 'all' ? 'all' : 'base'
      return { status: '1', info: 'OK', infocode: '10000', regeocode: regeo({ point, radius, extensions }) }
    })
  },
}
