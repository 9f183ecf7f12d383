import type { AppInfo } from '../types'

/** The version this build was cut as; unset outside a bundled build (unit tests). */
export function builtAppInfo(): AppInfo {
  return {
    appid: 'orvane',
    version: typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0',
    versionCode: typeof __APP_VERSION_CODE__ === 'number' ? __APP_VERSION_CODE__ : 0,
  }
}
