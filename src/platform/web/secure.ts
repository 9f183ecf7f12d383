import type { SecureStorePort } from '../types'

/**
 * A browser has no store that keeps a credential away from page scripts, so
 * the credential is not kept at all: the user signs in again after a reload
 * rather than leaving the secret in plain Web Storage.
 */
export function createNoSecureStore(): SecureStorePort {
  return {
    available: false,
    set: async () => {},
    get: async () => '',
    remove: async () => {},
  }
}
