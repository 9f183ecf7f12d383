import type { Platform } from './types'
import { createWebPlatform } from './web'

export type * from './types'

let current: Platform | undefined

/** The platform chosen at start. */
export function platform(): Platform {
  if (!current)
    throw new Error('platform not initialised')
  return current
}

/** Installs an implementation: once at start, or a fake in tests. */
export function setPlatform(p: Platform): void {
  current = p
}

/** True when running inside the Capacitor shell. */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return !!cap?.isNativePlatform?.()
}

/** Picks the native implementation inside Capacitor, the web one otherwise. */
export async function initPlatform(): Promise<Platform> {
  // The web build is the common case and stays in the entry chunk; the
  // Capacitor plugins load only inside the shell.
  const impl = isNativeShell()
    ? (await import('./native')).createNativePlatform()
    : createWebPlatform()
  setPlatform(impl)
  return impl
}
