import type { ModalAnswer, ModalOptions, UiPort } from '../types'
import { closeDialog, showDialog } from 'vant/es/dialog'
import { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
import { guardBack } from './back-guard'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

/** Vant keeps one dialog instance, so modals queue rather than replace each other. */
let modalQueue: Promise<unknown> = Promise.resolve()

function openModal(options: ModalOptions): Promise<ModalAnswer> {
  const showCancel = options.showCancel !== false
  return new Promise<ModalAnswer>((resolve) => {
    let release = () => {}
    const settle = (confirm: boolean) => {
      release()
      resolve({ confirm, cancel: !confirm })
    }
    // Back cancels a dialog that has a cancel button; a confirm-only dialog
    // (the notification notice) must be confirmed, so back is swallowed.
    release = guardBack(() => {
      if (!showCancel)
        return
      closeDialog()
      settle(false)
    })
    showDialog({
      title: options.title ?? '',
      message: options.content ?? '',
      showCancelButton: showCancel,
      confirmButtonText: options.confirmText || '确定',
      cancelButtonText: options.cancelText || '取消',
      // Our back guard handles the browser back; Vant's own popstate close
      // would hide the dialog without ever answering.
      closeOnPopstate: false,
    }).then(() => settle(true), () => settle(false))
  })
}

export function createUi(hideSplashScreen: () => void = () => {}): UiPort {
  // One Vant toast instance serves text and loading alike; a text toast
  // shown during loading replaces it, and the late hideLoading must not
  // then close that text.
  let loadingShown = false

  return {
    toast(text, durationMs) {
      loadingShown = false
      showToast({ type: 'text', message: text, duration: durationMs, position: 'middle' })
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
      showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0 })
    },

    hideLoading() {
      if (!loadingShown)
        return
      loadingShown = false
      closeToast()
    },

    hideSplash() {
      document.getElementById('splash')?.remove()
      hideSplashScreen()
    },
  }
}
