import { offlineShell } from './offline'

// What the update and the cache screens do with the offline shell: loaded by
// them, not with the start, which only registers the worker.

/** Caches a worker made by this app's builds keeps (Workbox's precache, the pictures). */
const OWN_CACHE = /^(?:workbox-precache|orvane-)/

/** Settles when `worker` reaches one of `states`; rejects when it is thrown away or time runs out. */
function reached(worker: ServiceWorker, states: ServiceWorkerState[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), timeoutMs)
    const look = () => {
      if (states.includes(worker.state)) {
        clearTimeout(timer)
        resolve()
      }
      else if (worker.state === 'redundant') {
        clearTimeout(timer)
        reject(new Error('redundant'))
      }
      else {
        worker.addEventListener('statechange', look, { once: true })
      }
    }
    look()
  })
}

/**
 * Brings the newer build in: its worker finishes installing (every file of
 * the new build is then on the phone) and takes over from the running one;
 * the caller then reloads. Without a service worker (a browser that has
 * none, or a page not served securely) the reload alone fetches the new
 * build. Rejects when the new build could not be fetched whole.
 */
export async function takeNewBuild(timeoutMs = 120_000): Promise<void> {
  const wb = await offlineShell()
  const reg = wb && await navigator.serviceWorker.getRegistration()
  if (!wb || !reg)
    return
  await reg.update()
  const worker = reg.installing ?? reg.waiting
  if (!worker)
    return
  await reached(worker, ['installed', 'activating', 'activated'], timeoutMs)
  if (worker.state === 'installed')
    worker.postMessage({ type: 'SKIP_WAITING' })
  await reached(worker, ['activated'], timeoutMs)
}

/** Workbox's precache: the shell's own files. */
const SHELL_CACHE = /^workbox-precache/
/** How long one of the shell's files may take to come again. */
const REFETCH_TIMEOUT_MS = 20_000

async function ownCaches(): Promise<string[]> {
  return typeof caches === 'undefined' ? [] : (await caches.keys()).filter(n => OWN_CACHE.test(n))
}

/**
 * Bytes that `clearShellCaches` gives back: the pictures seen. The shell's
 * own files are fetched again at once (or, without a network, left), so
 * they count as nothing a clear frees.
 */
export async function shellCacheBytes(): Promise<number> {
  let sum = 0
  for (const name of (await ownCaches()).filter(n => !SHELL_CACHE.test(n))) {
    const cache = await caches.open(name)
    for (const request of await cache.keys()) {
      const response = await cache.match(request)
      if (response)
        sum += (await response.blob()).size
    }
  }
  return sum
}

/**
 * Empties what is kept only to be quick: the shell's files and the pictures
 * seen. The sign-in, drafts and unsent reports live elsewhere and stay. The
 * shell's files are fetched again at once, under the keys the worker knows
 * them by, so the app still opens without a network afterwards; with no
 * network now nothing could fetch them again, so the shell stays as it is
 * and only the pictures go.
 */
export async function clearShellCaches(online = typeof navigator === 'undefined' || navigator.onLine !== false): Promise<void> {
  const names = await ownCaches()
  const shell = names.filter(n => SHELL_CACHE.test(n))
  const refill = online
    ? await Promise.all(shell.map(async name => ({ name, urls: (await (await caches.open(name)).keys()).map(r => r.url) })))
    : []
  await Promise.all(names.filter(n => online || !shell.includes(n)).map(n => caches.delete(n)))
  for (const { name, urls } of refill) {
    const cache = await caches.open(name)
    await Promise.all(urls.map(async (url) => {
      const response = await fetch(url, { cache: 'reload', credentials: 'same-origin', signal: AbortSignal.timeout(REFETCH_TIMEOUT_MS) }).catch(() => undefined)
      // A file that did not come is fetched from the network when asked for, as before it was kept.
      if (response?.ok)
        await cache.put(url, response).catch(() => {})
    }))
  }
}
