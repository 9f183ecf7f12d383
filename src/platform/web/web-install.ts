import type { AppInfo, LocalFile } from '../types'
import { WEB_PACKAGE_KIND, type WebPackage } from '@/shared/contract/version'
import { isVersionLower } from '@/shared/version'
import { failure } from './failure'
import { readBlob } from './local-file'
import { takeNewBuild } from './shell-files'

/**
 * In-app update of the browser build. The "package" the platform publishes
 * for the web is a small manifest naming the build its server now holds.
 * Installing checks that the manifest belongs to this app and that the
 * server really holds that build (its `build.json`), then brings the build
 * in through the offline shell's worker; the restart (a reload) opens it.
 * The new bundle carries its own version, so nothing is remembered here.
 */

export interface WebInstallDeps {
  /** The build the server holds now, as its `build.json` says. */
  servedBuild: () => Promise<{ appid?: unknown, version?: unknown }>
  takeNewBuild: () => Promise<void>
}

const defaultDeps: WebInstallDeps = {
  async servedBuild() {
    const res = await fetch('./build.json', { cache: 'no-store' })
    if (!res.ok)
      throw new Error(String(res.status))
    return res.json()
  },
  takeNewBuild: () => takeNewBuild(),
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

export async function installWebPackage(file: LocalFile, built: AppInfo, deps: WebInstallDeps = defaultDeps): Promise<void> {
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
  let served
  try {
    served = await deps.servedBuild()
  }
  catch {
    throw failure('新版本无法获取')
  }
  // A version announced before its build was put up would be offered again
  // after every reload; refuse it until the server holds that build.
  if (served.appid !== built.appid || typeof served.version !== 'string' || isVersionLower(served.version, pkg.version))
    throw failure('服务器上尚无该版本')
  try {
    await deps.takeNewBuild()
  }
  catch {
    throw failure('新版本无法获取')
  }
}
