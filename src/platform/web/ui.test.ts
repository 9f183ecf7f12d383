// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { consumeBack } from './back-guard'
import { createUi, loadUiKit } from './ui'

beforeAll(() => loadUiKit())

const ui = createUi()
const settle = () => new Promise(r => setTimeout(r, 50))
const visible = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].filter(el => el.style.display !== 'none')

async function tap(selector: string) {
  await settle()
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
    await settle()
    expect(visible('.van-dialog__cancel')).toHaveLength(0)

    expect(consumeBack()).toBe(true)
    let done = false
    answer.then(() => { done = true })
    await settle()
    expect(done).toBe(false)

    await tap('.van-dialog__confirm')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
  })

  it('takes back as cancel and shows queued dialogs one after the other', async () => {
    const first = ui.modal({ content: '一' })
    const second = ui.modal({ content: '二' })
    await settle()
    expect(visible('.van-dialog__message').map(el => el.textContent)).toEqual(['一'])

    consumeBack()
    await expect(first).resolves.toEqual({ confirm: false, cancel: true })
    await nextTick()
    await settle()
    expect(visible('.van-dialog__message').map(el => el.textContent)).toEqual(['二'])
    await tap('.van-dialog__confirm')
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})
