import type { BridgePort } from '../types'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { PushNotifications } from '@capacitor/push-notifications'
import { failure } from '../web/failure'
import { requestMediaPermission } from '../web/bridge'
import { hasBridge, OrvaneBridge } from './orvane-bridge'

async function requestPermission(name: string): Promise<number> {
  if (hasBridge()) {
    try {
      return (await OrvaneBridge.requestPermission({ name })).result
    }
    catch {
      // fall through to what the published plugins offer
    }
  }
  if (name === 'android.permission.CAMERA') {
    const { camera } = await Camera.requestPermissions({ permissions: ['camera'] })
    return camera === 'granted' || camera === 'limited' ? 1 : 0
  }
  // The WebView asks the system for the microphone when a page wants it.
  return requestMediaPermission(name)
}

/** The installation packages a version check downloaded into the cache folder. */
async function downloadedPackages() {
  const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache }).catch(() => ({ files: [] as { name: string, type: string, size: number }[] }))
  return files.filter(f => f.type === 'file' && /\.apk$/i.test(f.name))
}

export function createNativeBridge(): BridgePort {
  return {
    requestPermission,

    async notificationsEnabled() {
      // Only NotificationManagerCompat sees the per-app switch on Android
      // before 13; the push plugin reports "granted" there regardless.
      if (hasBridge()) {
        const answer = await OrvaneBridge.notificationsEnabled().catch(() => null)
        if (answer)
          return answer.enabled
      }
      return (await PushNotifications.checkPermissions()).receive === 'granted'
    },

    async openNotificationSettings() {
      if (hasBridge())
        return OrvaneBridge.openNotificationSettings()
      // Without the bridge (iOS) the system prompt is the one way to ask.
      await PushNotifications.requestPermissions()
    },

    async openUrl(url) {
      await Browser.open({ url })
    },

    async appInfo() {
      const info = await App.getInfo()
      return { appid: info.id, version: info.version, versionCode: Number(info.build) || 0 }
    },

    async install(file, { force }) {
      if (!hasBridge())
        throw failure('当前设备不支持应用内安装')
      await OrvaneBridge.installPackage({ path: file.path, force })
    },

    restart() {
      if (hasBridge())
        OrvaneBridge.restartApp().catch(() => location.reload())
      else
        location.reload()
    },

    exitApp() {
      App.exitApp().catch(() => {})
    },

    // Downloaded installation packages are what the app keeps in its cache
    // folder; photos just taken sit there too and may belong to an unsent
    // form, so only packages go.
    async clearCaches() {
      const packages = await downloadedPackages()
      await Promise.all(packages.map(f => Filesystem.deleteFile({ path: f.name, directory: Directory.Cache }).catch(() => {})))
    },

    async cacheSize() {
      return (await downloadedPackages()).reduce((sum, f) => sum + (Number(f.size) || 0), 0)
    },
  }
}
