import type { SecureStorePort } from '../types'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'

/**
 * The credential goes to the Android Keystore / iOS Keychain. The item
 * methods store the text as it is; the plain get/set would run it through
 * JSON and turn date-like texts into Dates.
 */
export function createSecureStore(): SecureStorePort {
  return {
    available: true,
    set: (key, value) => SecureStorage.setItem(key, value),
    get: async key => (await SecureStorage.getItem(key)) ?? '',
    remove: key => SecureStorage.removeItem(key),
  }
}
