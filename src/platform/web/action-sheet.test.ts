// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { openActionSheet } from './action-sheet'
import { consumeBack } from './back-guard'

/**
 * Waits a tick so that pending rendering is done before the lookup. `at` counts from zero, and a
 * selector with no match throws here.
 */
const click = async (selector: string, at = 0) => {
  await nextTick()
  document.querySelectorAll<HTMLElement>(selector)[at]!.click()
}

describe('action sheet', () => {
  afterEach(() => {
    // Clears whatever a sheet left in the page, so the next test's selectors cannot match it.
    document.body.innerHTML = ''
  })

  it('answers the tapped index', async () => {
    const answer = openActionSheet(['拍照', '相册', '文件'])
    await click('.van-action-sheet__item', 1)
    await expect(answer).resolves.toBe(1)
    // Taken down after its closing animation, not left in the page.
    await vi.waitFor(() => expect(document.querySelector('.van-action-sheet')).toBeNull())
  })

  it.each([
    ['the cancel button', () => click('.van-action-sheet__cancel')],
    ['a tap outside', () => click('.van-overlay')],
    ['the back button', async () => {
      await nextTick()
      expect(consumeBack()).toBe(true)
    }],
  ])('rejects as cancelled on %s', async (_what, dismiss) => {
    const answer = openActionSheet(['拍照'])
    await dismiss()
    await expect(answer).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel', cancelled: true })
    // Settling must also release the back guard. One left behind would answer true here and
    // swallow a back press meant for the page.
    expect(consumeBack()).toBe(false)
  })
})
