import { Capacitor, registerPlugin } from '@capacitor/core'

/**
 * The app's own small Android plugin (source in native/android-plugin/): the few
 * system services no published plugin offers. Shells built without it (iOS,
 * or an Android project where it was not registered) fall back per call.
 */
export interface OrvaneBridgePlugin {
  /** NotificationManagerCompat's answer, which sees the user's per-app switch. */
  notificationsEnabled(): Promise<{ enabled: boolean }>
  openNotificationSettings(): Promise<void>
  installPackage(options: { path: string, force: boolean }): Promise<void>
  restartApp(): Promise<void>
  /** 1 granted, 0 refused this time, -1 refused for good. */
  requestPermission(options: { name: string }): Promise<{ result: number }>
  /** Whether the push service is configured in this build; registering without it crashes the app. */
  pushAvailable(): Promise<{ available: boolean }>
}

export const OrvaneBridge = registerPlugin<OrvaneBridgePlugin>('OrvaneBridge')

export const hasBridge = () => Capacitor.isPluginAvailable('OrvaneBridge')
