// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import md5 from 'blueimp-md5'
import { beforeEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen as mountOf, stackOf } from '@/test/screen'
import SignIn from './index.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
// Runs before the platform is installed below, so what one test's sign-in writes to the store is
// not there for the next.
beforeEach(() => { store = createAppStore() })

let p: FakePlatform

// Leaves the stack as main with sign-in on top, the starting point of the route checks below:
// registration adds a third entry, and a completed sign-in leaves main alone.
beforeEach(async () => {
  p = installFakePlatform()
  await stackOf(['/pages/main/index', '/pages/login/index', '/pages/login/register'])
  await pageStack.push('/pages/login/index')
})

const mountScreen = () => mountOf(SignIn, { store })

/**
 * Ticks the agreement unless `agree` is false. Without the tick a submit stops at the agreement
 * toast and the fields are not judged at all.
 */
async function fill(w: ReturnType<typeof mountScreen>, account: string, password: string, agree = true) {
  await w.find('input[name="account"]').setValue(account)
  await w.find('input[name="password"]').setValue(password)
  if (agree)
    await w.find('.login__check').trigger('click')
}

describe('sign-in screen', () => {
  // The fields are left empty too, so the single toast proves that the agreement is checked before
  // the empty-field rule.
  it('asks for the agreement before anything else', async () => {
    const w = mountScreen()
    await w.find('.login__submit').trigger('click')
    expect(p.toasts).toEqual(['请先勾选同意平台用户协议！'])
    expect(p.requests).toHaveLength(0)
  })

  it('opens registration from its one control, "没有账号？请注册"', async () => {
    const w = mountScreen()
    // Matches by wording rather than by class, so a second button offering registration under
    // either word would lengthen the list and fail the test.
    const links = w.findAll('button').filter(b => /注册|申请/.test(b.text()))
    expect(links.map(b => b.text())).toEqual(['没有账号？请注册'])
    await links[0].trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual([])
    expect(pageStack.pages().map(pg => pg.route)).toEqual(['/pages/main/index', '/pages/login/index', '/pages/login/register'])
  })

  it('refuses empty fields without trimming', async () => {
    const w = mountScreen()
    await fill(w, 'zhangwei', '')
    await w.find('.login__submit').trigger('click')
    expect(p.toasts).toEqual(['用户名密码不能为空'])
    // The idle label shows that a refused attempt does not leave the button at "登录中".
    expect(w.find('.login__submit').text()).toBe('立即登录')
  })

  it('sends the digest of the password as typed, once, and stores the sign-in', async () => {
    // `release` is assigned only when the request asks for its reply, so it may be called only
    // after the first tap has been flushed. Until then the sign-in stays in flight.
    let release!: () => void
    p.reply(() => new Promise(r => { release = () => r(envelope('0000', { result: { token: 'tok', accountInfo: { id: 3, name: '张伟', mobile: '13800000000' } } })) }))
    const w = mountScreen()
    await fill(w, 'zhangwei', ' 12 34 ')
    await w.find('.login__submit').trigger('click')
    await flushPromises()
    expect(w.find('.login__submit').text()).toBe('登录中')
    // A second tap while the first request is still open; the count of one request below shows
    // that it is ignored.
    await w.find('.login__submit').trigger('click')
    release()
    await flushPromises()
    expect(p.requests).toHaveLength(1)
    // The typed password has spaces in front, inside and behind. Trimming it to "12 34" would give
    // another digest and fail here. Both sides are parsed, so the fields are compared and not
    // their encoding.
    expect(new URLSearchParams(p.requests[0].body)).toEqual(new URLSearchParams({ login: 'zhangwei', passwd: md5(' 12 34 '), cid: 'cid-1' }))
    // Compares the whole store, so an extra key fails too. The password digest must not appear
    // here: it is expected in the secure storage on the next line.
    expect(Object.fromEntries(p.store)).toEqual({ TOKEN: 'tok', userName: 'zhangwei', STREE: '张伟', infoData: JSON.stringify({ id: 3, name: '张伟', mobile: '13800000000' }) })
    expect(p.secure.set).toHaveBeenCalledWith('passwd', md5(' 12 34 '))
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index'])
  })

  it('keeps the fields on a refusal and releases the button after a transport failure', async () => {
    p.reply(() => envelope('0001', { content: '账号或密码错误' }))
    const w = mountScreen()
    await fill(w, 'zhangwei', 'bad')
    await w.find('.login__submit').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['账号或密码错误'])
    expect((w.find('input[name="account"]').element as HTMLInputElement).value).toBe('zhangwei')
    // The same screen is submitted again without refilling, which works only because the refusal
    // left the fields and the tick in place.
    p.reply(() => Promise.reject({ errMsg: '网络连接失败，请检查网络' }))
    await w.find('.login__submit').trigger('click')
    await flushPromises()
    expect(w.find('.login__submit').text()).toBe('立即登录')
    expect(p.store.has('TOKEN')).toBe(false)
  })

  it('prefills the last account', () => {
    // Set before mounting, so the remembered account is there when the screen is built. The
    // password stays empty beside it.
    p.storage.set('userName', 'lina')
    const w = mountScreen()
    expect((w.find('input[name="account"]').element as HTMLInputElement).value).toBe('lina')
    expect((w.find('input[name="password"]').element as HTMLInputElement).value).toBe('')
  })
})
