/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Vite puts these values into the build as text, so each is a string or absent; the config getters
 * supply the fallbacks.
 */
interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string
  readonly VITE_IMG_UPLOAD_URL?: string
  readonly VITE_HOST?: string
  readonly VITE_GATEWAY_KEY?: string
  readonly VITE_UUID_RV_MANAGE?: string
  readonly VITE_UUID_EVENT?: string
  readonly VITE_AMAP_KEY?: string
  readonly VITE_AMAP_REST_HOST?: string
  readonly VITE_SDK_APP_ID?: string
  readonly VITE_DISTRICT_UTC_OFFSET?: string
  readonly VITE_AGREEMENT_URL?: string
  readonly VITE_PRIVACY_URL?: string
  readonly VITE_MAP_PROVIDER?: string
  readonly VITE_RTC_PROVIDER?: string
  /**
   * JSON text of an array; text that does not parse, or parses to something else, gives an empty
   * server list.
   */
  readonly VITE_RTC_ICE_SERVERS?: string
  readonly VITE_SHARE_LINK?: string
  readonly VITE_SHARE_IMAGE?: string
}
