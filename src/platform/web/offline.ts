import type { Workbox } from 'workbox-window'

/**
 * The offline shell in the browser: the build's service worker (made by the
 * build with Workbox) keeps this build's files, so the app opens and shows
 * what it holds without a network. It is registered once the first screen
 * is up, so its downloads never compete with the start.
 *
 * A newer build's worker installs in the background and then waits: the
 * in-app update (`takeNewBuild`, in shell-files.ts with the rest of what
 * later screens do with the shell) tells it to take over and the reload
 * lands on the new build. Nothing else switches builds under a running page.
 */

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

/** The registered worker's handle, once registration has run; undefined where there is none. */
export function offlineShell(): Promise<Workbox | undefined> | undefined {
  return shell
}
