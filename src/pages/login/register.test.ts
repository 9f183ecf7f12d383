// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import md5 from 'blueimp-md5'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QmTree from '@/components/QmTree.vue'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen as mountOf, stackOf } from '@/test/screen'
import Register from './register.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

let p: FakePlatform

/**
 * One street with two communities. Picking the second one, id 6, shows that the chosen row counts
 * and not simply the first child.
 */
const TREE = { departmentTree: [{ id: 1, name: '历山街道办事处', children: [{ id: 5, name: '燕山社区', children: [] }, { id: 6, name: '历东社区', children: [] }] }] }

// Registration is opened directly over the main page, with no sign-in page beneath it. The tests
// that need one there build their own stack.
beforeEach(async () => {
  p = installFakePlatform()
  await stackOf(['/pages/main/index', '/pages/login/index', '/pages/login/register'])
  await pageStack.push('/pages/login/register')
})

// Screens are attached to the document, and popups and dialogs are searched for in it, so
// leftovers would satisfy the next test's queries. Real timers come back here for the tests that
// use `registered`.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const mountScreen = () => mountOf(Register, { store, attach: true, components: { 'qm-tree': QmTree } })
type Screen = ReturnType<typeof mountScreen>

const input = (w: Screen, name: string) => w.find(`input[name="${name}"]`)
const button = (w: Screen) => w.find('.register__submit')
const routes = () => pageStack.pages().map(x => x.route)
/**
 * A popup that was opened and closed can remain in the document with `display: none`, so finding
 * the element is not enough.
 */
const rulesPopupShown = () => [...document.querySelectorAll<HTMLElement>('.register__rules')].some(el => el.style.display !== 'none')
/**
 * The department tree is requested through the same platform, so saves have to be picked out by
 * their address.
 */
const saveRequests = () => p.requests.filter(r => r.url.includes('/system/account/saveForApp'))

/** Fills every field validly and picks 历东社区 from the tree. */
async function fill(w: Screen, password = 'Abcd1234', agree = true) {
  for (const [name, value] of Object.entries({ name: '孙磊', login: 'sunlei', passwd: password, idNo: '370102199203030011', mobile: '13805310009' }))
    await input(w, name).setValue(value)
  // The tree's answer must be in place before the click, because opening the department field is
  // what requests it.
  p.reply(() => envelope('0000', { result: TREE }))
  await w.find('input[name="department"]').trigger('click')
  await flushPromises()
  // Only the street's row is shown at first; clicking it unfolds the communities, so the second
  // lookup fails without this step.
  await w.findAll('.qm-tree__row').find(r => r.text() === '历山街道办事处')!.trigger('click')
  await w.findAll('.qm-tree__row').find(r => r.text() === '历东社区')!.trigger('click')
  if (agree)
    await w.find('.register__check').trigger('click')
  // Drops the tree request from the record, so a test starts counting from zero after the form is
  // filled.
  p.requests.length = 0
}

/** Registers successfully with the countdown's interval on fake timers. */
async function registered() {
  // Only the interval functions are faked. `setTimeout` stays real, so `flushPromises` and other
  // short waits still complete without the clock being advanced.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  const w = mountScreen()
  await fill(w)
  p.reply(() => envelope('0000'))
  await button(w).trigger('click')
  await flushPromises()
}

describe('registration screen', () => {
  it('sends only the filled fields with the digest, once; a second tap in flight meets the rules popup', async () => {
    let release!: () => void
    const w = mountScreen()
    await fill(w)
    expect((input(w, 'department').element as HTMLInputElement).value).toBe('历东社区')
    // Holds the save unanswered until `release` is called, leaving time for a second tap in
    // between.
    p.reply(() => new Promise((r) => { release = () => r(envelope('0000')) }))
    await button(w).trigger('click')
    expect(button(w).text()).toBe('注册中')
    // The digest replaces the typed text in the field itself while the request runs.
    expect((input(w, 'passwd').element as HTMLInputElement).value).toBe(md5('Abcd1234'))

    // The second tap checks the field's present content, the digest. Lowercase hex has at most two
    // character classes, letters and digits, so it fails the rule that "Abcd1234" passed with
    // three, and the popup opens instead of a second save.
    await button(w).trigger('click')
    await flushPromises()
    expect(rulesPopupShown()).toBe(true)
    release()
    await flushPromises()
    expect(saveRequests()).toHaveLength(1)
    // The department travels as the id of the picked row, 6, sent as a string; its name is not
    // sent.
    expect(bodyOf(saveRequests()[0])).toEqual({
      name: '孙磊', login: 'sunlei', passwd: md5('Abcd1234'), idNo: '370102199203030011', mobile: '13805310009', departmentId: '6', state: '0',
    })
  })

  it('counts down (3), (2), (1) after success and returns to sign-in 4 s later', async () => {
    await registered()
    // Read from the document on each call, since the label changes with every tick.
    const close = () => document.querySelector('.van-dialog__confirm')!.textContent!.trim()
    expect(close()).toBe('关闭')
    const seen: string[] = []
    // The first second brings (3), the second (2) and the third (1); the label has no number
    // before the first tick.
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000)
      await flushPromises()
      seen.push(close())
    }
    expect(seen).toEqual(['关闭(3)', '关闭(2)', '关闭(1)'])
    // After three seconds the registration page is still open; the fourth tick is the one that
    // leaves.
    expect(routes()).toEqual(['/pages/main/index', '/pages/login/register'])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    // No sign-in page was on the stack, so one takes the place of the registration page.
    expect(routes()).toEqual(['/pages/main/index', '/pages/login/index'])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('returns at once on "关闭" and stops the countdown', async () => {
    await registered()
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await flushPromises()
    expect(routes()).toEqual(['/pages/main/index', '/pages/login/index'])
    // With the interval gone, no later tick can navigate a second time after the user has already
    // left.
    expect(vi.getTimerCount()).toBe(0)
  })

  // Each row's function mounts the screen itself, so it runs only after the test has rebuilt the
  // stack with sign-in beneath registration.
  it.each([
    ['"关闭" after success', async () => {
      await registered()
      document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    }],
    ['"返回登录"', async () => { await mountScreen().find('.account-form__back').trigger('click') }],
  ])('opened from the sign-in screen, %s goes back to it instead of stacking another', async (_case, leave) => {
    // Here the stack is main, sign-in, registration. Leaving has to step back one page; opening
    // sign-in anew would put it on the stack twice.
    await pageStack.relaunch('/pages/main/index')
    await pageStack.push('/pages/login/index')
    await pageStack.push('/pages/login/register')
    await leave()
    await flushPromises()
    expect(routes()).toEqual(['/pages/main/index', '/pages/login/index'])
  })

  // By the time either failure arrives, the password field holds the digest. Emptying it makes the
  // user type the password again, so the digest is not taken for a password on the next attempt.
  it.each([
    ['a refusal', () => envelope('0001', { content: '账号已存在' }), ['账号已存在']],
    ['a transport failure', () => Promise.reject({ errMsg: '网络连接失败，请检查网络' }), ['网络连接失败，请检查网络']],
  ])('after %s empties the password and releases the button', async (_case, answer, toasts) => {
    const w = mountScreen()
    await fill(w)
    p.reply(answer as never)
    await button(w).trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(toasts)
    expect(button(w).text()).toBe('注册')
    expect((input(w, 'passwd').element as HTMLInputElement).value).toBe('')
    expect(document.querySelector('.van-dialog')).toBeNull()
  })

  // The columns after the title are the password, whether the box is ticked, the expected toasts
  // and what the password field shows afterwards.
  it.each([
    ['a password of two classes opens the rules popup', 'AbcdEfgh', true, [], 'AbcdEfgh'],
    ['an unticked box shows the agreement toast and keeps the password', 'Abcd1234', false, ['请先勾选同意平台用户协议！'], 'Abcd1234'],
  ])('%s; nothing is sent', async (_case, password, agree, toasts, shown) => {
    const w = mountScreen()
    await fill(w, password, agree)
    await button(w).trigger('click')
    await flushPromises()
    // The two refusals exclude each other: the row without a toast expects the popup, and the row
    // with the agreement toast expects it closed.
    expect(rulesPopupShown()).toBe(toasts.length === 0)
    expect(p.toasts).toEqual(toasts)
    expect((input(w, 'passwd').element as HTMLInputElement).value).toBe(shown)
    expect(saveRequests()).toHaveLength(0)
  })

  it('asks for the tree on every opening and keeps the last list when refused', async () => {
    const w = mountScreen()
    p.reply(() => envelope('0000', { result: TREE }))
    await w.find('input[name="department"]').trigger('click')
    await flushPromises()
    expect(store.getters['login/treeData']).toEqual(TREE.departmentTree)
    // The second opening is refused, yet the rows checked at the end still come from the first
    // answer.
    p.reply(() => envelope('9999'))
    await w.find('input[name="department"]').trigger('click')
    await flushPromises()
    // The host and any prefix are cut off before comparing. Two equal paths show that the second
    // opening asked again and did not rely on the stored tree.
    expect(p.requests.map(r => r.url.replace(/^.*\/system/, '/system'))).toEqual(['/system/department/getDeptTreeForApp', '/system/department/getDeptTreeForApp'])
    expect(w.findAll('.qm-tree__row').map(r => r.text())).toEqual(['历山街道办事处'])
  })
})
