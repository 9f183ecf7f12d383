// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import md5 from 'blueimp-md5'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen as mountOf, stackOf } from '@/test/screen'
import ChangePhone from './changePhone.vue'
import ChangePw from './changePw.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

let p: FakePlatform
const info = { id: 1, name: '张伟', mobile: '13805310001' }

beforeEach(async () => {
  // The fake comes first: the stored entries below are written to it, and a new one for each test
  // means that a sign-out or a changed number does not reach the next test.
  p = installFakePlatform()
  await stackOf(['/pages/main/index', '/pages/mine/changePw', '/pages/mine/changePhone', '/pages/login/index'])
  p.store.set('TOKEN', 'tok')
  p.store.set('userName', 'zhangwei')
  p.store.set('infoData', JSON.stringify(info))
})
afterEach(() => { document.body.innerHTML = '' })

const mountScreen = (screen: typeof ChangePw | typeof ChangePhone) => mountOf(screen, { store, attach: true })
const routes = () => pageStack.pages().map(x => x.route)
/**
 * Reads `p.requests` when called, so it must come after the submit has been flushed. Without an
 * argument it takes the first request of the test.
 */
const body = (i = 0) => bodyOf(p.requests[i])

describe('password change screen', () => {
  it('shows one field at a time and empties the new fields when the rules popup is confirmed', async () => {
    const w = mountScreen(ChangePw)
    // The second eye belongs to the new password. Only that field turns to plain text; the other
    // two stay masked.
    await w.findAll('.account-form__eye')[1].trigger('click')
    expect(w.findAll('input').map(i => i.attributes('type'))).toEqual(['password', 'text', 'password'])

    // The new password has only lower-case letters, one kind of the three required. The current
    // password is filled in and the repeat matches, so `passwordChangeProblem` can only answer
    // 'rules'.
    for (const [name, value] of [['current', '123456'], ['next', 'abcdefgh'], ['repeat', 'abcdefgh']])
      await w.find(`input[name="${name}"]`).setValue(value)
    await w.find('.account-form__submit').trigger('click')
    await flushPromises()
    // The popup words the rule the check applies: any three of the four kinds, as the registration's does.
    const lines = [...document.querySelectorAll('.account-form__rules p')].map(e => e.textContent).slice(1)
    // `slice(1)` has dropped the popup's first paragraph, which leaves the two numbered rules.
    expect(lines).toEqual(['① 密码长度应大于8个字符', '② 密码需包含大写字母、小写字母、数字、特殊符号任意3种'])
    document.querySelector<HTMLElement>('.account-form__rules-ok')!.click()
    await flushPromises()
    // The current password stays, so only the two new fields have to be typed again. No request
    // went out, since the rule is checked before sending.
    expect(w.findAll('input').map(i => (i.element as HTMLInputElement).value)).toEqual(['123456', '', ''])
    expect(p.requests).toHaveLength(0)
  })

  it.each([
    ['accepted: digests sent, signed out to sign-in', '0000', '密码修改成功，请重新登录', ['/pages/login/index'], ''],
    ['refused: still signed in on the same screen', '0001', '当前密码错误', ['/pages/main/index', '/pages/mine/changePw'], 'tok'],
  ])('%s', async (_case, code, content, stack, token) => {
    // The screen is put on the stack above the main one, so that "stays where it was" and
    // "replaced by sign-in" give different routes.
    await pageStack.push('/pages/mine/changePw')
    p.reply(() => envelope(code, { content }))
    const w = mountScreen(ChangePw)
    // "Abcd_123" has all four kinds of character and differs from the current password, so it
    // passes every check of the form and the outcome depends on the platform's reply alone.
    for (const [name, value] of [['current', '123456'], ['next', 'Abcd_123'], ['repeat', 'Abcd_123']])
      await w.find(`input[name="${name}"]`).setValue(value)
    await w.find('.account-form__submit').trigger('click')
    await flushPromises()
    // `toEqual` allows no further fields, so this also proves that neither the typed passwords nor
    // the repeat are sent.
    expect(body()).toEqual({ oldPasswd: md5('123456'), newPasswd: md5('Abcd_123') })
    expect(p.toasts).toEqual([content])
    await vi.waitFor(() => expect(routes()).toEqual(stack))
    expect(p.storage.get('TOKEN')).toBe(token)
    // The user name outlives both outcomes, including the sign-out that empties TOKEN.
    expect(p.storage.get('userName')).toBe('zhangwei')
  })
})

describe('phone change screen', () => {
  it('sends the number, keeps the stored account record true and goes back', async () => {
    await pageStack.push('/pages/mine/changePhone')
    p.reply(() => envelope('0000', { content: '手机号修改成功', result: { mobile: '13905310002' } }))
    const w = mountScreen(ChangePhone)
    // The blanks around the number are typed deliberately: the request below must carry it
    // trimmed.
    await w.find('input[name="mobile"]').setValue(' 13905310002 ')
    await w.find('.account-form__submit').trigger('click')
    await flushPromises()
    expect(body()).toEqual({ mobile: '13905310002' })
    // The stored record is changed in one field only. The spread of `info` makes the check fail if
    // id or name were lost when the new number is written.
    expect(JSON.parse(p.storage.get('infoData'))).toEqual({ ...info, mobile: '13905310002' })
    expect(p.toasts).toEqual(['手机号修改成功'])
    expect(routes()).toEqual(['/pages/main/index'])
  })
})
