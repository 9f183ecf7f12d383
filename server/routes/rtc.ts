import type { Feature } from '../lib/platform.ts'
import { endpoint } from '../lib/endpoint.ts'
import { issueUserSig } from '../lib/user-sig.ts'

/**
 * Real-time rooms: the user signature that entering a room needs, and the
 * signalling socket through which a room's participants find each other and
 * exchange their WebRTC offers, answers and candidates.
 */
export const rtc: Feature = {
  name: 'rtc',
  routes(app, platform) {
    endpoint(app, { method: 'POST', path: '/system/tengxunyun/getUserSig', auth: true }, ({ account }) => ({
      userSig: issueUserSig(platform.rtc.secret, String(account.id), platform.now(), platform.rtc.userSigTtlSeconds),
    }))
  },
}
