import type { ModalAnswer, ModalOptions, UiPort } from '../types'
import { FIRST_SCREEN } from '@/shared/firstScreen'
import { guardBack } from './back-guard'

type VantUi = typeof import('./vant-ui')

let kit: VantUi | undefined
let waiting: ((k: VantUi) => void)[] | undefined

/**
 * Runs `fn` with the toast/dialog kit: at once when it is loaded, else as
 * soon as its chunk arrives, in call order. A failed load drops the waiting
 * calls; the next call tries again.
 */
function withKit(fn: (k: VantUi) => void) {
  if (kit) {
    fn(kit)
    return
  }
  if (!waiting) {
    waiting = []
    import('./vant-ui').then((m) => {
      kit = m
      const list = waiting ?? []
      waiting = undefined
      list.forEach(f => f(m))
    }, () => {
      waiting = undefined
    })
  }
  waiting.push(fn)
}

/** Resolves once the toast/dialog kit is loaded. */
export function loadUiKit(): Promise<void> {
  return new Promise(resolve => withKit(() => resolve()))
}

/** Attributes that reach the dialog element (the kit passes what it does not know on to it). */
function dialogName(name: string): Record<string, never> {
  return { 'aria-labelledby': null, 'aria-label': name || null } as unknown as Record<string, never>
}

/** Vant keeps one dialog instance, so modals queue rather than replace each other. */
let modalQueue: Promise<unknown> = Promise.resolve()

function openModal(options: ModalOptions): Promise<ModalAnswer> {
  const showCancel = options.showCancel !== false
  return new Promise<ModalAnswer>((resolve) => {
    let release = () => {}
    let answered = false
    const settle = (confirm: boolean) => {
      answered = true
      release()
      resolve({ confirm, cancel: !confirm })
    }
    const withdraw = () => {
      if (answered)
        return
      withKit(k => k.closeDialog())
      settle(false)
    }
    options.dismiss?.then(withdraw, withdraw)
    // Back cancels a dialog that has a cancel button; a confirm-only dialog
    // (the notification notice) must be confirmed, so back is swallowed.
    release = guardBack(() => {
      if (!showCancel)
        return
      withKit(k => k.closeDialog())
      settle(false)
    })
    const title = options.title ?? ''
    const message = options.content ?? ''
    withKit(k => k.showDialog({
      title,
      message,
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      // Our back guard handles the browser back; Vant's own popstate close
      // would hide the dialog without ever answering.
      closeOnPopstate: false,
      // The kit points `aria-labelledby` at its title text as if that were an
      // element id, which names nothing; the dialog is named by the text itself.
      ...dialogName(title || message),
    }).then(() => settle(true), () => settle(false)))
  })
}

/** Longest the page's first screen stays over the app's, waiting for the app's address. */
const SPLASH_HOLD_MS = 1000

export function createUi(hideSplashScreen: () => void = () => {}, afterStart: Promise<unknown> = Promise.resolve()): UiPort {
  // One Vant toast instance serves text and loading alike; a text toast
  // shown during loading replaces it, and the late hideLoading must not
  // then close that text.
  let loadingShown = false

  return {
    toast(text, durationMs, icon) {
      loadingShown = false
      withKit(k => k.showToast({ type: icon === 'success' ? 'success' : 'text', message: text, duration: durationMs, position: 'middle' }))
    },

    modal(options) {
      const answer = modalQueue.then(() => openModal(options))
      modalQueue = answer.catch(() => {})
      return answer
    },

    async actionSheet(items) {
      const { openActionSheet } = await import('./action-sheet')
      return openActionSheet(items)
    },

    showLoading(text) {
      loadingShown = true
      withKit(k => k.showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 }))
    },

    hideLoading() {
      if (!loadingShown)
        return
      loadingShown = false
      withKit(k => k.closeToast())
    },

    afterNextPaint(fn) {
      // The frame's callbacks run just before its paint; a task posted there
      // runs just after it. The scheduler's top priority keeps it ahead of
      // the browser's background work (such as keeping compiled code).
      requestAnimationFrame(() => {
        const scheduler = (globalThis as { scheduler?: { postTask?: (cb: () => void, o: { priority: string }) => Promise<void> } }).scheduler
        if (scheduler?.postTask)
          scheduler.postTask(fn, { priority: 'user-blocking' }).catch(() => {})
        else
          setTimeout(fn)
      })
    },

    watchVisible(root, onChange) {
      const io = new IntersectionObserver((entries) => {
        for (const e of entries)
          onChange(e.target as HTMLElement, e.isIntersecting)
      }, { root })
      return {
        observe: el => io.observe(el),
        unobserve: el => io.unobserve(el),
        stop: () => io.disconnect(),
      }
    },

    hideSplash(until) {
      const splash = document.getElementById('splash')
      const remove = () => {
        splash?.remove()
        hideSplashScreen()
      }
      // The page's own first screen may show the address already: it stays
      // until the app's shows it too (or a moment has passed), so the card
      // never steps back to "loading" as the app takes over.
      if (until && splash?.querySelector(`.${FIRST_SCREEN.root}.${FIRST_SCREEN.located}`)) {
        const held = new Promise(resolve => setTimeout(resolve, SPLASH_HOLD_MS))
        Promise.race([until, held]).then(remove, remove)
      }
      else {
        remove()
      }
      // The first screen is up: fetch the toast/dialog kit before anyone
      // needs it, once the screen's own requests are done.
      const prefetch = () => withKit(() => {})
      afterStart.then(prefetch, prefetch)
    },
  }
}
