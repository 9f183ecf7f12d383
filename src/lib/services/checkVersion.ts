import { config } from '@/config'
import { platform } from '@/platform'
import { REQUEST_TIMEOUT_MS } from '../core/ajax'
import { alert } from '../core/toast'
import type { AppVersionResult } from '@/shared/contract/version'
import { isOkEnvelope } from '@/shared/contract/envelope'
import { isVersionLower } from '@/shared/version'

export { versionToNum } from '@/shared/version'

export interface CheckVersionOptions {
  /** The user asked: the update dialog offers cancel, and an up-to-date app says so. */
  confirm: boolean
  /** Opens the sheet that holds the update popup. */
  showModal: () => void
  /** Every download progress value, 0–100. */
  progressUpdateHandle: (percent: number) => void
  /**
   * Told when the download or the installation fails after the popup is
   * open, so the holder can offer a way out of it. The popup stays as it was.
   */
  onFailure?: (text: string) => void
}


export const DOWNLOAD_FAILED = '下载失败，请稍后重试'
export const INSTALL_FAILED = '安装失败，请稍后重试'

function packageAddress(url: string): string {
  return url.startsWith('http') ? url : config.baseUrl + url
}

async function newestVersion(appid: string, version: string): Promise<Partial<AppVersionResult> | undefined> {
  try {
    // Asked straight over HTTP, without the sign-in token: anyone may ask.
    const reply = await platform().net.request({
      url: `${config.baseUrl}/system/appversion?appid=${encodeURIComponent(appid)}&version=${encodeURIComponent(version)}`,
      method: 'GET',
      headers: { Accept: 'application/json' },
      timeoutMs: REQUEST_TIMEOUT_MS,
    })
    const data = reply.data
    return isOkEnvelope<AppVersionResult>(data) ? (data.result ?? {}) : undefined
  }
  catch {
    return undefined
  }
}

async function update(url: string, options: CheckVersionOptions) {
  const p = platform()
  options.showModal()
  let download
  try {
    download = await p.net.download({ url: packageAddress(url), timeoutMs: REQUEST_TIMEOUT_MS, onProgress: options.progressUpdateHandle })
  }
  catch {
    options.onFailure?.(DOWNLOAD_FAILED)
    return
  }
  if (download.status !== 200) {
    options.onFailure?.(DOWNLOAD_FAILED)
    return
  }
  try {
    await p.bridge.install(download.file, { force: false })
  }
  catch {
    options.onFailure?.(INSTALL_FAILED)
    return
  }
  p.bridge.restart()
}

/**
 * Asks the platform whether a newer build exists and, once the user agrees,
 * downloads, installs and restarts onto it. Settles when the check is over
 * (nothing newer, cancelled, failed, or the restart was asked for).
 */
export async function checkVersion(options: CheckVersionOptions): Promise<void> {
  const p = platform()
  let info
  try {
    info = await p.bridge.appInfo()
  }
  catch {
    return
  }
  const newest = await newestVersion(info.appid, info.version)
  if (!newest)
    return
  if (!isVersionLower(info.version, newest.version)) {
    if (options.confirm)
      alert('当前已是最新版本')
    return
  }
  const answer = await p.ui.modal({ title: '更新提示', content: '当前APP需要更新版本，请点击确定继续操作', showCancel: options.confirm })
  if (!answer.confirm)
    return
  await update(String(newest.url ?? ''), options)
}
