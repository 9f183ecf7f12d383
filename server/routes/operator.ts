import type { Feature } from '../lib/platform.ts'
import { operator } from '../lib/operator.ts'

/** Paths for the CLI and test harnesses: is a platform running here, and start it over. */
export const operatorPaths: Feature = {
  name: 'operator',
  routes(app, platform) {
    operator(app, { method: 'GET', path: '/_platform/health' }, () => ({ ok: true, dataDir: platform.dataDir }))
    operator(app, { method: 'POST', path: '/_platform/reset' }, () => {
      platform.reset()
      return { ok: true }
    })
  },
}
