import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant/es/action-sheet'
import { guardBack } from './back-guard'
import { failure } from './failure'
import 'vant/es/action-sheet/style'

/**
 * Vant's action sheet has no function form, so each call mounts one of its
 * own and takes it down after the closing animation. Resolves the tapped
 * index; a dismissal (cancel button, tap outside, back) rejects as cancelled.
 */
export function openActionSheet(items: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let settled = false

    const settle = (index: number | null) => {
      if (settled)
        return
      settled = true
      release()
      if (index === null)
        reject(failure('showActionSheet:fail cancel', true))
      else
        resolve(index)
    }
    const dismiss = () => {
      show.value = false
      settle(null)
    }
    const release = guardBack(dismiss)

    const app = createApp({
      render: () => h(ActionSheet, {
        'show': show.value,
        'actions': items.map(name => ({ name })),
        'cancelText': '取消',
        'closeOnClickAction': true,
        'closeOnPopstate': false,
        // A tap on an action closes the sheet first and reports the choice
        // a tick later, so closing alone does not mean "cancelled" yet.
        'onUpdate:show': (value: boolean) => {
          show.value = value
        },
        'onSelect': (_action: unknown, index: number) => settle(index),
        'onCancel': dismiss,
        'onClickOverlay': dismiss,
        'onClosed': () => {
          settle(null)
          app.unmount()
          host.remove()
        },
      }),
    })
    app.mount(host)
  })
}
