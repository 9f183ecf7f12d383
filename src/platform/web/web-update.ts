import type { AppInfo } from '../types'
import { isVersionLower } from '@/shared/version'

/**
 * In-app update of the browser build. A browser always runs the build its
 * server serves, so the newest build is already there; the "package" the
 * platform publishes for the web is a small manifest naming that build.
 * Installing (web-install.ts, loaded only then) checks that the manifest
 * belongs to this app and remembers its version as the one now running; the
 * restart (a reload) then loads the build the server holds. A later bundle
 * cut with a higher version of its own wins over what was remembered.
 */

export const TAKEN_KEY = '__orvane_web_version'

/** The running version: the bundle's own, or a newer one installed over it. */
export function runningAppInfo(built: AppInfo, store: Storage = localStorage): AppInfo {
  const taken = store.getItem(TAKEN_KEY) ?? ''
  return taken && isVersionLower(built.version, taken) ? { ...built, version: taken } : built
}
