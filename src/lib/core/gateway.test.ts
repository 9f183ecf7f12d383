/*
 * Checks the Service gateway client: what it sends, how it judges the `output` of a reply, and
 * what it does on "6666". Requests go to a fake platform whose scripted reply stands for the
 * gateway's. The page stack is rebuilt for every test, because a signed-out answer navigates.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { gatewayRequest, gatewayUrl } from './gateway'
import { pageStack } from './pageStack'

let p: FakePlatform
/**
 * Fixes the address, key and service names so that tests differ only in input and reply. Without
 * an argument `input` is undefined, which the client sends as `{}`.
 */
const call = (input?: Record<string, unknown>) => gatewayRequest({ url: gatewayUrl('gw:9527', 'dev-1'), key: 'k'.repeat(40), id: '企业政策', name: '列表_查询', input })

beforeEach(async () => {
  p = installFakePlatform()
  pageStack.setTable(['/pages/main/index', '/pages/login/index', '/pages/case/index'].map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
})

describe('gateway request', () => {
  it('sends the envelope with key and token headers, an empty input and token when absent', async () => {
    p.reply(() => ({ status: 200, data: { output: { code: '0000', data: [] } } }))
    await call()
    const req = p.requests[0]
    expect(req.url).toBe('http://gw:9527/devices/dev-1/invoke-action')
    expect(JSON.parse(req.body!)).toEqual({ serviceID: 'urn:qmtr-com:serviceID:企业政策', actionName: '列表_查询', input: {} })
    expect(req.headers).toEqual({ 'X-Brevlok-Key': 'k'.repeat(40), 'token': '', 'Accept': 'application/json', 'Content-Type': 'application/json' })
    expect([req.method, req.timeoutMs]).toEqual(['POST', 60000])
  })

  // The input must reach the service untouched: outer and doubled spaces are neither trimmed nor
  // collapsed.
  it('sends the stored token and the input as given', async () => {
    p.storage.set('TOKEN', 'tok-9')
    p.reply(() => ({ status: 200, data: { output: { code: '0000' } } }))
    await call({ title: ' 两个  空格 ', pageNumber: 2 })
    expect(p.requests[0].headers?.token).toBe('tok-9')
    expect(JSON.parse(p.requests[0].body!).input).toEqual({ title: ' 两个  空格 ', pageNumber: 2 })
  })

  // Unlike the Platform API client, this one leaves a transport failure to its caller and shows no
  // toast.
  it('rejects on a transport failure, showing nothing', async () => {
    p.reply(() => Promise.reject({ errMsg: 'request:fail timeout' }))
    await expect(call()).rejects.toEqual({ errMsg: 'request:fail timeout' })
    expect(p.toasts).toEqual([])
  })

  // A code that is present decides alone, so "8888" fails even with the message "success". The
  // message counts only when the code is absent, null or empty. An `output` that is no object
  // gives false.
  it.each([
    [{ output: { code: '0000', data: [1] } }, { code: '0000', data: [1] }],
    [{ output: { code: '0001', message: 'no' } }, { code: '0001', message: 'no' }],
    [{ output: { code: '9999' } }, '请求失败，请联系管理员'],
    [{ output: { code: '8888', message: 'success' } }, '请求失败，请联系管理员'],
    [{ output: { message: 'success', data: [2] } }, { message: 'success', data: [2] }],
    [{ output: { code: '', message: 'success' } }, { code: '', message: 'success' }],
    [{ output: { code: null, message: 'success' } }, { code: null, message: 'success' }],
    [{ output: { message: 'other' } }, false],
    [{ output: { code: '' } }, false],
    [{ output: 'success' }, false],
    [{ nothing: 1 }, false],
    [null, false],
  ])('%j completes with %j', async (data, expected) => {
    p.reply(() => ({ status: 200, data }))
    expect(await call()).toEqual(expected)
  })

  // The second "6666" finds sign-in on top and changes nothing. The third finds it one page down
  // and goes back to it.
  it('signs out locally on "6666" and opens sign-in on top, once however often it is answered so', async () => {
    p.storage.set('TOKEN', 't')
    p.storage.set('infoData', '{}')
    p.storage.set('userName', 'u')
    p.reply(() => ({ status: 200, data: { output: { code: '6666' } } }))
    expect(await call()).toBe('用户未登录')
    await call()
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/login/index'])
    // A page opened over the sign-in screen (a push notification's, say) gives way to it.
    await pageStack.push('/pages/case/index')
    await call()
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/login/index'])
    // Here the stored sign-in is removed as well, unlike after a "6666" to the Platform API
    // client, which leaves the token in storage. The user name survives.
    expect([p.storage.get('TOKEN'), p.storage.get('infoData'), p.storage.get('userName')]).toEqual(['', '', 'u'])
    expect(p.secure.remove).toHaveBeenCalledWith('passwd')
  })
})
