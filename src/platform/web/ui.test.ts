// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { consumeBack } from './back-guard'
import { createUi, loadUiKit } from './ui'

// Exercises the browser UI port's dialogs and splash against a simulated page, reading results
// from the DOM and from the returned promises. The kit loads before the tests, so dialog calls
// need not wait for its chunk. Dialogs share one module-level queue, so a test that leaves one
// unanswered would block those opened after it.
beforeAll(() => loadUiKit())

const ui = createUi()
/** On screen: neither hidden nor inside a dialog that is on its way out. */
function shown(el: HTMLElement | null): boolean {
  // Checks the element and each ancestor. Vue's transition classes, such as `x-leave-active`, mark
  // a closed dialog still in the DOM; without that check a tap could hit the previous dialog.
  for (; el; el = el.parentElement) {
    if (el.style.display === 'none' || /-leave-/.test(el.className))
      return false
  }
  return true
}
const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter(shown)
const texts = (selector: string) => visible(selector).map(el => el.textContent)

/** Taps the element once the dialog shows it. */
async function tap(selector: string) {
  await vi.waitFor(() => expect(visible(selector)).not.toHaveLength(0))
  visible(selector)[0]!.click()
}

describe('modal', () => {
  it('answers confirm and cancel', async () => {
    const first = ui.modal({ title: '提示', content: '确定删除？' })
    await tap('.van-dialog__confirm')
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })

    const second = ui.modal({ title: '提示', content: '确定删除？' })
    await tap('.van-dialog__cancel')
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('offers no way out of a confirm-only dialog but confirming', async () => {
    const answer = ui.modal({ title: '提示', content: '请先打开APP通知权限', showCancel: false })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['请先打开APP通知权限']))
    expect(visible('.van-dialog__cancel')).toHaveLength(0)

    // True means the guard took the back press, even though its handler leaves a confirm-only
    // dialog open.
    expect(consumeBack()).toBe(true)
    let done = false
    // A promise cannot be asked whether it is pending, so a flag records settlement; the flushes
    // below give a wrong answer time to surface.
    answer.then(() => { done = true })
    await flushPromises()
    await nextTick()
    expect(done).toBe(false)
    expect(texts('.van-dialog__message')).toEqual(['请先打开APP通知权限'])

    await tap('.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('takes back as cancel and shows queued dialogs one after the other', async () => {
    const first = ui.modal({ content: '一' })
    const second = ui.modal({ content: '二' })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['一']))

    consumeBack()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['二']))
    await tap('.van-dialog__confirm')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('withdraws a question whose matter is over: closed unanswered, back no longer goes to it', async () => {
    // The promise executor runs synchronously, so `over` already holds the real resolver when
    // called below.
    let over = () => {}
    const answer = ui.modal({ content: '确定挂断？', dismiss: new Promise<void>((resolve) => { over = resolve }) })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual(['确定挂断？']))
    over()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    await vi.waitFor(() => expect(texts('.van-dialog__message')).toEqual([]))
    // Settling released the dialog's guard, so nothing is left to take the press.
    expect(consumeBack()).toBe(false)
  })
})

describe('the splash', () => {
  const splash = (located: boolean) => {
    // These class names must match the selector `hideSplash` builds from `FIRST_SCREEN`, or the
    // splash would never be held.
    document.body.innerHTML = `<div id="splash"><i></i><div class="first-home${located ? ' has-address' : ''}"></div></div>`
  }
  const up = () => document.getElementById('splash') !== null

  it('goes at once unless the page\'s own first screen already shows the address', async () => {
    splash(false)
    // This promise never settles, so only the immediate branch can remove the splash.
    createUi().hideSplash(new Promise(() => {}))
    expect(up()).toBe(false)
  })

  it('over an address, stays until the app\'s screen has it too, or a second at most', async () => {
    vi.useFakeTimers()
    try {
      let lookup!: () => void
      splash(true)
      createUi().hideSplash(new Promise<void>((resolve) => { lookup = resolve }))
      await vi.advanceTimersByTimeAsync(300)
      expect(up()).toBe(true)
      lookup()
      // Advancing by zero lets the promise callbacks run; only 300 of the 1000 ms have passed, so
      // the lookup caused the removal.
      await vi.advanceTimersByTimeAsync(0)
      expect(up()).toBe(false)

      // The first hold's timer still fires 700 ms into this one, but its race is already settled,
      // so it cannot remove the new splash.
      splash(true)
      createUi().hideSplash(new Promise(() => {}))
      await vi.advanceTimersByTimeAsync(999)
      expect(up()).toBe(true)
      await vi.advanceTimersByTimeAsync(1)
      expect(up()).toBe(false)
    }
    finally {
      vi.useRealTimers()
    }
  })
})
