import type { Feature } from '../lib/platform.ts'
import { caseActions } from './cases.ts'
import { registerGateway } from './invoke.ts'
import { policyActions } from './policies.ts'

/** The invoke-action path of both gateway devices (cases on `event`, policies on `rv_manage`). */
export const gateway: Feature = {
  name: 'gateway',
  routes(app, platform) {
    registerGateway(app, platform, platform.gatewayKey, [...caseActions, ...policyActions])
  },
}
