import type { DurableStorePort, NetworkPort, TrackPort } from '../types'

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

type AsyncMethods<P> = { [K in keyof P]: P[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof P]

/**
 * A port whose implementation is fetched by the first call of any of its
 * methods (each answers with a promise, so a caller sees no difference).
 */
export function deferredPort<P, K extends AsyncMethods<P>>(load: () => Promise<P>, methods: readonly K[]): Pick<P, K> {
  const impl = loadOnce(load)
  return Object.fromEntries(methods.map(name => [name, async (...args: unknown[]) =>
    ((await impl())[name] as (...a: unknown[]) => Promise<unknown>)(...args)])) as Pick<P, K>
}

/** Uploads and downloads, their code fetched with the first of them. */
export function createLazyTransfers(): Pick<NetworkPort, 'upload' | 'download'> {
  return deferredPort(() => import('./transfers').then(m => m.createTransfers()), ['upload', 'download'])
}

/** The kept records and files (outbox, drafts): nothing the first screen reads, so fetched with the first use. */
export function createLazyDurable(): DurableStorePort {
  return deferredPort(() => import('./durable').then(m => m.createDurableStore()), ['put', 'get', 'list', 'remove', 'putFile', 'getFile', 'removeFile'])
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
