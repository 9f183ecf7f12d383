/*
 * Assembles the browser's implementation of the platform, port by port. Transfers, the durable
 * store and tracking come as lazy wrappers whose code loads on first use, while the other ports
 * are built at once. `afterStart` goes to both the offline shell and the UI port.
 */
import type { Platform } from '../types'
import type { PlatformSettings } from '../types'
import { createMapPort } from '../map'
import { createRtcPort } from '../rtc'
import { createBridge } from './bridge'
import { createDevice } from './device'
import { createFiles } from './files'
import { createGeo } from './geo'
import { createLazyDurable, createLazyTrack, createLazyTransfers } from './lazy'
import { createMedia } from './media'
import { createWebNav } from './nav'
import { request, watchOnline } from './net'
import { createWebPush } from './push'
import { startOfflineShell } from './offline'
import { createNoSecureStore } from './secure'
import { createSocket } from './socket'
import { createStorage } from './storage'
import { createUi } from './ui'

/** The platform as a mobile browser provides it. */
export function createWebPlatform(settings: PlatformSettings = {}): Platform {
  const origin = () => location.origin
  startOfflineShell(settings.afterStart)
  // Built once and shared, so that the bridge's `conferenceSignOut` logs out the same calling
  // instance that the `rtc` port exposes.
  const rtc = createRtcPort(settings.rtc)
  return {
    kind: 'web',
    origin,
    // Without service worker support the optional chain yields undefined, so this answers true, as
    // it does for a page no worker controls.
    loadedOverNetwork: () => !navigator.serviceWorker?.controller,
    storage: createStorage(),
    secure: createNoSecureStore(),
    durable: createLazyDurable(),
    ui: createUi(undefined, settings.afterStart),
    net: { request, ...createLazyTransfers(), watchOnline },
    socket: createSocket(),
    media: createMedia(),
    files: createFiles(),
    geo: createGeo(),
    track: createLazyTrack(),
    device: createDevice(),
    // The not-signed-in handling leaves the calling sign-in through the bridge's conference sign-out.
    bridge: { ...createBridge(), conferenceSignOut: () => rtc.calling.logout() },
    push: createWebPush({ origin }),
    nav: createWebNav(),
    map: createMapPort(settings.map),
    rtc,
  }
}
