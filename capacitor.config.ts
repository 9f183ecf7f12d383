import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.orvane.app',
  appName: 'Orvane',
  webDir: 'dist',
  android: {
    // Every backend is reached over HTTPS in a shipped app; plain HTTP
    // content inside the secure WebView origin stays blocked.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app hides the launch screen itself once the first page has
      // rendered, so the user never sees an empty WebView.
      launchAutoHide: false,
      showSpinner: true,
      backgroundColor: '#ffffff',
    },
    StatusBar: {
      // "LIGHT" is the style for light backgrounds: dark text on white.
      style: 'LIGHT',
      backgroundColor: '#ffffff',
      overlaysWebView: false,
    },
    // No PushNotifications presentation options: on iOS the app posts its own
    // local notification for a push that arrives in the foreground, and a
    // system banner as well would show it twice.
  },
}

export default config
