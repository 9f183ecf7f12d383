import type { Platform } from '../types'
import type { PlatformSettings } from '../types'
import { createMapPort } from '../map'
import { createRtcPort } from '../rtc'
import { SplashScreen } from '@capacitor/splash-screen'
import { createSocket } from '../web/socket'
import { createStorage } from '../web/storage'
import { createUi } from '../web/ui'
import { createNativeBridge } from './bridge'
import { createNativeDevice } from './device'
import { createNativeDurableStore } from './durable'
import { createNativeFiles } from './files'
import { createNativeTrack } from './track'
import { createNativeGeo } from './geo'
import { createNativeMedia } from './media'
import { createNativeNav } from './nav'
import { createNativeNet } from './net'
import { createPreferencesStorage } from './preferences'
import { createNativePush } from './push'
import { createSecureStore } from './secure'

const SPLASH_SAFETY_MS = 15000

/**
 * The platform inside the Capacitor shell. The key–value storage is the
 * native preferences store, read into memory before anything starts (the
 * port is synchronous). Dialogs and sockets are the browser's: the shell's
 * WebSocket, like a browser's, cannot set headers, so the credential
 * travels in the query there too.
 */
export async function createNativePlatform(settings: PlatformSettings = {}): Promise<Platform> {
  // Should the preferences store not answer, the app still starts on the web view's own storage.
  const storage = await createPreferencesStorage().catch(() => createStorage())
  // The app hides the launch screen once its first page is up. Should that
  // page fail to render, the user still gets the app (and its error) rather
  // than a launch screen that never goes.
  setTimeout(() => SplashScreen.hide().catch(() => {}), SPLASH_SAFETY_MS)
  // So do the rooms: WebRTC and the vendor's web SDK both run in the WebView.
  const rtc = createRtcPort(settings.rtc)
  const bridge = createNativeBridge()
  // The not-signed-in handling leaves the conference plugin (when the shell
  // carries one) and the calling sign-in through this one hook.
  const pluginSignOut = bridge.conferenceSignOut
  bridge.conferenceSignOut = () => {
    rtc.calling.logout()
    pluginSignOut?.()
  }
  return {
    kind: 'native',
    origin: () => location.origin,
    loadedOverNetwork: () => false,
    storage,
    secure: createSecureStore(),
    durable: createNativeDurableStore(),
    ui: createUi(() => {
      SplashScreen.hide().catch(() => {})
    }, settings.afterStart),
    net: createNativeNet(),
    socket: createSocket(),
    media: createNativeMedia(),
    files: createNativeFiles(),
    geo: createNativeGeo(),
    track: createNativeTrack(),
    device: createNativeDevice(),
    bridge,
    push: createNativePush(),
    nav: createNativeNav(),
    // The maps run in the shell's WebView as they do in a browser.
    map: createMapPort(settings.map),
    rtc,
  }
}
