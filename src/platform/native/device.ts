import type { DevicePort } from '../types'
import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import { createAudio, dial } from '../web/device'

export function createNativeDevice(): DevicePort {
  return {
    osName: async () => (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android'),
    copy: text => Clipboard.write({ string: text }),
    // The shell's WebView hands any tel: navigation to the system dialler
    // (Android: an ACTION_VIEW intent; iOS: the URL is opened by the system).
    dial,
    createAudio,
    // No share plugin is bundled.
    share: async () => false,
  }
}
