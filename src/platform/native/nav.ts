import type { NavHostPort } from '../types'
import { App } from '@capacitor/app'
import { consumeBack } from '../web/back-guard'

/** The shell as the page stack's host: no address bar, the system back button. */
export function createNativeNav(): NavHostPort {
  return {
    initialRoute: () => '',
    showRoute: () => {},
    onBack(handler) {
      // With a listener registered Capacitor no longer closes the app by
      // itself; an open sheet or dialog closes first, then pages, and on
      // the root page back leaves the app.
      App.addListener('backButton', () => {
        if (consumeBack())
          return
        if (!handler())
          App.exitApp().catch(() => {})
      })
    },
    onAppState(handler) {
      App.addListener('appStateChange', s => handler(s.isActive))
    },
    // The shell's WebView reports the device's network as a browser does.
    onOnline(handler) {
      window.addEventListener('online', () => handler())
    },
  }
}
