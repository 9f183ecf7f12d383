import { platform } from '@/platform'
import { GATEWAY_DEVICES } from '@/shared/contract/gateway'

/**
 * Deployment settings. Each comes from the build environment (VITE_*); a
 * build made without them talks to the origin that serves it, which is how
 * the local platform runs. No real key is kept here.
 */
const env = import.meta.env

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

function origin(): string {
  return trimSlash(platform().origin())
}

function hostOf(url: string): string {
  return url.replace(/^[a-z]+:\/\//i, '').replace(/\/.*$/, '')
}

export const config = {
  /** Platform API base address, no trailing "/". */
  get baseUrl(): string {
    return trimSlash(env.VITE_BASE_URL || origin())
  },
  /** Image upload service base address. */
  get imgUploadUrl(): string {
    return trimSlash(env.VITE_IMG_UPLOAD_URL || env.VITE_BASE_URL || origin())
  },
  /** Service gateway host:port, no scheme. */
  get HOST(): string {
    return env.VITE_HOST || hostOf(origin())
  },
  /** Service gateway access key. */
  get KEY(): string {
    return env.VITE_GATEWAY_KEY || ''
  },
  /** Gateway device identifiers. */
  get UUID(): { rv_manage: string, event: string } {
    return {
      rv_manage: env.VITE_UUID_RV_MANAGE || GATEWAY_DEVICES.rv_manage,
      event: env.VITE_UUID_EVENT || GATEWAY_DEVICES.event,
    }
  },
  get mapKey(): string {
    return env.VITE_AMAP_KEY || ''
  },
  /** Host of the reverse-geocoding REST service (with scheme). */
  get mapRestHost(): string {
    return trimSlash(env.VITE_AMAP_REST_HOST || origin())
  },
  get sdkAppId(): string {
    return env.VITE_SDK_APP_ID || ''
  },
  get agreementUrl(): string {
    return env.VITE_AGREEMENT_URL || `${origin()}/static/docs/agreement.html`
  },
  get privacyUrl(): string {
    return env.VITE_PRIVACY_URL || `${origin()}/static/docs/privacy.html`
  },
  get mapProvider(): 'amap' | 'offline' {
    if (env.VITE_MAP_PROVIDER === 'amap' || env.VITE_MAP_PROVIDER === 'offline')
      return env.VITE_MAP_PROVIDER
    return env.VITE_AMAP_KEY ? 'amap' : 'offline'
  },
  /** The vendor's SDK when its app id is set (or asked for by name), else WebRTC over the local platform. */
  get rtcProvider(): 'trtc' | 'local' {
    if (env.VITE_RTC_PROVIDER === 'trtc' || env.VITE_RTC_PROVIDER === 'local')
      return env.VITE_RTC_PROVIDER
    return env.VITE_SDK_APP_ID ? 'trtc' : 'local'
  },
  /** The local platform's room signalling: the Platform API's address with ws(s). */
  get rtcSignalUrl(): string {
    return `${this.baseUrl.replace(/^http(s?):\/\//i, 'ws$1://')}/_rtc/ws`
  },
  /** ICE servers for rooms across a LAN, as JSON (`[{ "urls": "stun:…" }]`); none on one machine. */
  get rtcIceServers(): RTCIceServer[] {
    try {
      const list: unknown = JSON.parse(env.VITE_RTC_ICE_SERVERS || '[]')
      return Array.isArray(list) ? (list as RTCIceServer[]) : []
    }
    catch {
      return []
    }
  },
  /**
   * Largest picture the upload service takes, in bytes (20 MB, as the local
   * platform takes); photos above it are downscaled before they are sent.
   */
  get uploadLimitBytes(): number {
    const mb = Number(env.VITE_UPLOAD_LIMIT_MB)
    return (Number.isFinite(mb) && mb > 0 ? mb : 20) * 1024 * 1024
  },
  /**
   * The district's offset from UTC in hours (8 unless told): the platform
   * writes meeting times in it, so the phone takes "now" and shows times in
   * it whatever its own clock's zone.
   */
  get districtUtcOffset(): number {
    const hours = Number(env.VITE_DISTRICT_UTC_OFFSET)
    return env.VITE_DISTRICT_UTC_OFFSET && Number.isFinite(hours) && Math.abs(hours) <= 14 ? hours : 8
  },
  get shareLink(): string {
    return env.VITE_SHARE_LINK || origin()
  },
  get shareImage(): string {
    return env.VITE_SHARE_IMAGE || `${origin()}/static/img/logo.png`
  },
}

export type Config = typeof config
