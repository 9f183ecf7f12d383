import type { Workbox } from 'workbox-window'

/**
 * The offline shell in the browser: the build's service worker (made by the
 * build with Workbox) keeps this build's files, so the app opens and shows
 * what it holds without a network. It is registered once the first screen
 * is up, so its downloads never compete with the start.
 *
 * A newer build's worker installs in the background and then waits: the
 * in-app update (`takeNewBuild`) tells it to take over and the reload lands
 * on the new build. Nothing else switches builds under a running page.
 */

/** Caches a worker made by this app's builds keeps (Workbox's precache, the pictures). */
const OWN_CACHE = /^(?:workbox-precache|orvane-)/

let shell: Promise<Workbox | undefined> | undefined

function supported(): boolean {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/** Registers the build's service worker once `after` settles and the page has loaded and gone quiet. */
export function startOfflineShell(after: Promise<unknown> = Promise.resolve()): void {
  if (!supported() || shell)
    return
  shell = new Promise((resolve) => {
    const register = () => {
      import('workbox-window').then(async ({ Workbox }) => {
        const wb = new Workbox('./sw.js', { scope: './' })
        await wb.register()
        resolve(wb)
      }).catch(() => resolve(undefined))
    }
    const later = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(register, { timeout: 3000 }) : setTimeout(register, 1000))
    const loaded = () => {
      if (document.readyState === 'complete')
        later()
      else
        addEventListener('load', later, { once: true })
    }
    after.then(loaded, loaded)
  })
}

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
  const wb = await shell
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

/**
 * Empties what is kept only to be quick: the shell's files and the pictures
 * seen. The sign-in, drafts and unsent reports live elsewhere and stay. A
 * worker whose files are gone would only pass requests on, so it is let go
 * too: the next start registers it afresh and it fills its cache anew.
 */
export async function clearShellCaches(): Promise<void> {
  if (typeof caches !== 'undefined') {
    const names = await caches.keys()
    await Promise.all(names.filter(n => OWN_CACHE.test(n)).map(n => caches.delete(n)))
  }
  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    const reg = await navigator.serviceWorker.getRegistration()
    await reg?.unregister()
    shell = undefined
  }
}
