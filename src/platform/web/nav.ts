import type { NavHostPort } from '../types'
import { consumeBack } from './back-guard'

/** What the nav host uses of `window`; tests hand in a small stand-in. */
export interface NavWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>
  location: Pick<Location, 'hash'>
  document: Pick<Document, 'title' | 'visibilityState' | 'addEventListener'>
  addEventListener: ((type: 'popstate', listener: (e: PopStateEvent) => void) => void) & ((type: 'online', listener: () => void) => void)
}

const MARK = '__orvane'
type Mark = 'base' | 'top'

const markOf = (state: unknown): Mark | undefined => (state as Record<string, Mark> | null)?.[MARK]

/**
 * The browser as the page stack's host.
 *
 * The address bar shows the top page as `#<route>`, so a reload opens it
 * again. For the back button, the app's page entry ("base") always has one
 * marker entry ("top") above it. Pressing back lands on base and fires
 * popstate; the page stack then closes one page and the marker goes back on
 * top, ready for the next press. On the root page the app has nothing to
 * close, so the host goes back one more step at once and the browser leaves
 * the app, as the Android back button leaves the native app: one press,
 * never a dead one.
 *
 * Chrome skips entries a page added without a user gesture when the back
 * button is pressed; a tap anywhere in the app lifts that, so only several
 * back presses in a row without touching the page may leave early.
 */
export function createWebNav(win: NavWindow = window as unknown as NavWindow): NavHostPort {
  const startTitle = win.document.title
  let route = readHash(win.location.hash)
  let armed = false
  let handling = false

  const url = () => (route ? `#${route}` : '')

  function arm() {
    win.history.pushState({ [MARK]: 'top' }, '', url() || undefined)
    armed = true
  }

  function onPopState(e: PopStateEvent) {
    const mark = markOf(e.state)
    if (mark === 'top') {
      // Forward again onto the marker: nothing to do but note it.
      armed = true
      return
    }
    if (mark !== 'base')
      return // an entry the app did not make (a typed hash): leave it be
    armed = false
    if (consumeBack()) {
      arm()
      return
    }
    let went: boolean
    handling = true
    try {
      went = handler?.() ?? false
    }
    finally {
      handling = false
    }
    if (went)
      arm()
    else
      win.history.back()
  }

  let handler: (() => boolean) | undefined
  let listening = false

  return {
    initialRoute: () => readHash(win.location.hash),

    showRoute(next, title) {
      route = next
      win.document.title = title || startTitle
      win.history.replaceState(win.history.state, '', url() || undefined)
      // Back from the root left the marker off; the app is in use again
      // (say the user stayed and opened a page), so put it back.
      if (handler && !armed && !handling)
        arm()
    },

    onBack(h) {
      handler = h
      if (listening)
        return
      listening = true
      win.addEventListener('popstate', onPopState)
      // Whatever entry the app starts on (a fresh load, or a reload that
      // kept an old marker's state) becomes its base.
      win.history.replaceState({ [MARK]: 'base' }, '', url() || undefined)
      arm()
    },

    onAppState(h) {
      win.document.addEventListener('visibilitychange', () => h(win.document.visibilityState === 'visible'))
    },
    onOnline(h) {
      win.addEventListener('online', () => h())
    },
  }
}

/** '#/pages/login/index?x=1' → '/pages/login/index?x=1'; '' when there is no route. */
export function readHash(hash: string): string {
  return hash.startsWith('#') ? hash.slice(1) : hash
}
