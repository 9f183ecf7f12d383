import type { Platform, PlatformSettings } from './types'
import { setPlatform } from './index'
import { createWebPlatform } from './web'

/** True when running inside the Capacitor shell. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

/**
 * Picks the native implementation inside Capacitor, the web one otherwise.
 * The web build is the common case and stays in the entry chunk; the
 * Capacitor plugins load only inside the shell.
 */
export async function initPlatform(settings: PlatformSettings = {}): Promise<Platform> {
  const impl = isNativeShell()
    ? await (await import('./native')).createNativePlatform(settings)
    : createWebPlatform(settings)
  setPlatform(impl)
  return impl
}
