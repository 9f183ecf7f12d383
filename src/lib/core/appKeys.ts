import { platform } from '@/platform'

/**
 * Keys the app keeps beside the sign-in (whose keys belong to the session).
 * `PAGE_ID` is the main screen's last tab; the app always opens on home and
 * a sign-out keeps it, so it is only ever written.
 */
export const APP_KEYS = { mainTab: 'PAGE_ID' } as const

/** Remembers the main screen's tab the user chose (0 home, 1 report, 2 mine). */
export function rememberMainTab(index: number): void {
  platform().storage.set(APP_KEYS.mainTab, String(index))
}
