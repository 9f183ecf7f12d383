import type { NetworkPort, TrackPort } from '../types'

/**
 * A module fetched on first use and kept: every caller shares the one fetch,
 * and a failed one (the network dropped) is tried again by the next caller.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => loading ??= load().catch((err: unknown) => {
    loading = undefined
    throw err
  })
}

/** Uploads and downloads, their code fetched with the first of them. */
export function createLazyTransfers(): Pick<NetworkPort, 'upload' | 'download'> {
  const transfers = loadOnce(() => import('./transfers').then(m => m.createTransfers()))
  return {
    upload: async req => (await transfers()).upload(req),
    download: async req => (await transfers()).download(req),
  }
}

/** Location tracking, its code fetched when a recording first starts. */
export function createLazyTrack(geolocation?: Geolocation): TrackPort {
  const track = loadOnce(() => import('./track').then(m => m.createWebTrack(geolocation)))
  let started = false
  return {
    background: false,
    async trackLocation(options, onFix) {
      started = true
      return (await track()).trackLocation(options, onFix)
    },
    // Nothing was ever watched before the first start.
    stopLocation: async () => started ? (await track()).stopLocation() : undefined,
    async openSettingPage() {},
  }
}
