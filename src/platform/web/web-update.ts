import type { AppInfo, LocalFile } from '../types'
import { isVersionLower } from '@/lib/version'
import { failure } from './failure'
import { readBlob } from './local-file'

/**
 * In-app update of the browser build. A browser always runs the build its
 * server serves, so the newest build is already there; the "package" the
 * platform publishes for the web is a small manifest naming that build.
 * Installing checks that the manifest belongs to this app and remembers its
 * version as the one now running; the restart (a reload) then loads the
 * build the server holds. A later bundle cut with a higher version of its
 * own wins over what was remembered.
 */

export const WEB_PACKAGE_KIND = 'orvane-web-build'
const TAKEN_KEY = '__orvane_web_version'

interface WebPackage {
  kind: string
  appid: string
  version: string
}

function parsePackage(text: string): WebPackage | undefined {
  try {
    const v = JSON.parse(text)
    if (v && typeof v === 'object' && v.kind === WEB_PACKAGE_KIND && typeof v.appid === 'string' && typeof v.version === 'string' && v.version !== '')
      return v
  }
  catch {}
  return undefined
}

/** The running version: the bundle's own, or a newer one installed over it. */
export function runningAppInfo(built: AppInfo, store: Storage = localStorage): AppInfo {
  const taken = store.getItem(TAKEN_KEY) ?? ''
  return taken && isVersionLower(built.version, taken) ? { ...built, version: taken } : built
}

export async function installWebPackage(file: LocalFile, built: AppInfo, store: Storage = localStorage): Promise<void> {
  let text: string
  try {
    text = await (await readBlob(file)).text()
  }
  catch {
    throw failure('安装包无法读取')
  }
  const pkg = parsePackage(text)
  if (!pkg || pkg.appid !== built.appid)
    throw failure('安装包无效')
  store.setItem(TAKEN_KEY, pkg.version)
}
