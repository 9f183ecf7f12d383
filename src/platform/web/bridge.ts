import type { BridgePort } from '../types'
import { builtAppInfo } from './app-info'

/** Android permissions a browser can prompt for, as the media request that triggers the prompt. */
const MEDIA_PERMISSIONS: Record<string, { query: string, constraints: MediaStreamConstraints }> = {
  'android.permission.CAMERA': { query: 'camera', constraints: { video: true } },
  'android.permission.RECORD_AUDIO': { query: 'microphone', constraints: { audio: true } },
}

async function permissionState(name: string): Promise<PermissionState | undefined> {
  try {
    return (await navigator.permissions?.query({ name: name as PermissionName }))?.state
  }
  catch {
    // Some browsers do not know "camera"/"microphone" as permission names.
    return undefined
  }
}

/** 1 granted, 0 refused this time, -1 refused for good. */
export async function requestMediaPermission(name: string): Promise<number> {
  const media = MEDIA_PERMISSIONS[name]
  if (!media)
    return 1
  const state = await permissionState(media.query)
  if (state === 'granted')
    return 1
  if (state === 'denied')
    return -1
  if (!navigator.mediaDevices?.getUserMedia)
    return -1
  try {
    const stream = await navigator.mediaDevices.getUserMedia(media.constraints)
    // Only the answer was wanted: let go of the camera or microphone at once.
    stream.getTracks().forEach(t => t.stop())
    return 1
  }
  catch {
    // NotAllowedError (the prompt was refused) or no such device: the
    // screens that need it will ask again.
    return 0
  }
}

export function createBridge(): BridgePort {
  return {
    requestPermission: requestMediaPermission,
    async notificationsEnabled() {
      // Once the user has answered the browser's prompt either way there is
      // nothing left to ask: a blocked site cannot prompt again, so the launch
      // notice would come back with a button that does nothing.
      return typeof Notification === 'undefined' || Notification.permission !== 'default'
    },
    async openNotificationSettings() {
      // A browser has no settings screen to open; its own permission prompt
      // is the nearest thing.
      if (typeof Notification !== 'undefined')
        await Notification.requestPermission()
    },
    async openUrl(url) {
      window.open(url, '_blank', 'noopener')
    },
    // The running bundle knows its own version: an update replaces the bundle.
    appInfo: async () => builtAppInfo(),
    // The "package" of a web client names the newer build already on the
    // server; installing brings it into the offline shell, restarting opens it.
    install: async file => (await import('./web-install')).installWebPackage(file, builtAppInfo()),
    restart: () => location.reload(),
    clearCaches: async () => (await import('./shell-files')).clearShellCaches(),
    cacheSize: async () => (await import('./shell-files')).shellCacheBytes(),
    // A page cannot close its own tab.
    exitApp: () => {},
  }
}
