import type { AppInfo, LocalFile } from '../types'
import { failure } from './failure'
import { readBlob } from './local-file'
import { TAKEN_KEY } from './web-update'

export const WEB_PACKAGE_KIND = 'orvane-web-build'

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

/** Takes a web package for this app: its version counts as running from the next start. */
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
