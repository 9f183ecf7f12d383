/*
 * Exercises the Platform API client against a fake platform: tests script a reply, make a call,
 * then read the recorded requests, the toasts, the stored values and the page stack. The groups
 * follow a call from building the request, through the result codes, to the not-signed-in handling
 * and the outcomes told to callers that decide for themselves. The page stack and the session are
 * module-wide, so the setup puts a new fake platform and a one-page stack in place before every
 * test. Navigation is started by the client but not awaited, which is why stack checks often wait
 * first.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { openChannel } from '@/test/channel'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import { call, callQuiet, get, openSignIn, post } from './ajax'
import { pageStack } from './pageStack'
import { session } from './session'

const page = { page: {} }
let p: FakePlatform

// The route table is filled before the relaunch that uses it, and the relaunch promise is returned
// so that vitest waits for it. Every test therefore starts with the main screen alone on the
// stack.
beforeEach(() => {
  p = installFakePlatform('http://api.test')
  pageStack.setTable(['/pages/main/index', '/pages/login/index', '/pages/login/register', '/pages/report/index', '/pages/report/modify'].map(route => ({ route, ...page })))
  return pageStack.relaunch('/pages/main/index')
})

describe('request building', () => {
  it('sends no token parameter when none is stored', async () => {
    await post('/system/a', { x: 1 })
    expect(p.requests[0].url).toBe('http://api.test/system/a')
  })

  // The stored token already holds an escape, so encoding it again would send `ab%252Fc`. The path
  // has its own `?`, so the token is joined with `&`.
  it('appends the stored token verbatim, after & when the path has a query', async () => {
    p.storage.set('TOKEN', 'ab%2Fc')
    await post('/system/a?keep=1', {})
    expect(p.requests[0].url).toBe('http://api.test/system/a?keep=1&token=ab%2Fc')
  })

  // The token goes on first and brings the `?`, so the fields follow with `&`. A space becomes
  // `%20`, not `+`, because the pairs go through `encodeURIComponent`.
  it('puts GET fields in the query behind the token and sends no body', async () => {
    p.storage.set('TOKEN', 't1')
    await get('/system/g', { name: '张 三', n: 2 })
    expect(p.requests[0]).toMatchObject({ method: 'GET', body: undefined, url: 'http://api.test/system/g?token=t1&name=%E5%BC%A0%20%E4%B8%89&n=2' })
  })

  // An `&` inside a value has to be escaped, or `a&b` would be read as the end of `login` and the
  // start of another field.
  it('form-encodes POST fields in the body with only the token in the URL', async () => {
    p.storage.set('TOKEN', 't1')
    await post('/system/p', { login: 'a&b', passwd: 'x' })
    const req = p.requests[0]
    expect(req.url).toBe('http://api.test/system/p?token=t1')
    expect(req.body).toBe('login=a%26b&passwd=x')
    expect(req.headers).toEqual({ 'Accept': 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' })
    expect(req).toMatchObject({ timeoutMs: 60000, withCredentials: true })
  })
})

describe('result codes', () => {
  // Columns are the code, the extra envelope fields, the expected answer and the toasts. An
  // unlisted code such as "1234" is refused without a toast, even though it carries content.
  it.each([
    ['0000', { content: 'ok' }, 'envelope', []],
    ['0001', { content: '账号或密码错误' }, false, ['账号或密码错误']],
    ['8888', {}, false, ['该账号暂未获取操作授权（/system/x），请联系管理员或重新登录']],
    ['9999', {}, false, ['业务异常，请联系管理员查看日志']],
    ['1234', { content: 'odd' }, false, []],
  ])('%s', async (code, extra, expected, toasts) => {
    // With a token stored and a query on the path, the "8888" row shows that its toast names only
    // the part before `?`: `/system/x?a=1` is shown as `/system/x`.
    p.storage.set('TOKEN', 'secret-token')
    p.reply(() => envelope(code, extra))
    const res = await post('/system/x?a=1', {})
    // Reduces the answer to two values for the table: anything other than false counts as the
    // envelope.
    expect(res === false ? false : 'envelope').toBe(expected)
    expect(p.toasts).toEqual(toasts)
    expect(p.toasts.join()).not.toContain('secret-token')
  })

  // The HTTP status plays no part in the answer; only the body's code is read, so "0000" succeeds
  // even with status 500.
  it('handles a 500 reply by its envelope code', async () => {
    p.reply(() => envelope('0000', { result: { v: 1 } }, 500))
    expect(await post('/system/x')).toMatchObject({ code: '0000', result: { v: 1 } })
  })

  // These bodies lack a string `code`, each in another way. A reply did come, so there is no
  // transport failure to throw and the promise resolves with false.
  it.each([['text body', 'oops'], ['no code', { result: 1 }], ['null', null]])('a body that is not an envelope (%s) gives false silently', async (_n, data) => {
    p.reply(() => ({ status: 200, data }))
    expect(await post('/system/x')).toBe(false)
    expect(p.toasts).toEqual([])
  })

  // The toast comes first, and then the same failure is thrown on to the caller, so a screen need
  // not show it again.
  it('shows the platform message and rejects on transport failure', async () => {
    p.reply(() => Promise.reject({ errMsg: '网络请求超时' }))
    await expect(post('/system/x')).rejects.toEqual({ errMsg: '网络请求超时' })
    expect(p.toasts).toEqual(['网络请求超时'])
  })
})

describe('not signed in', () => {
  const route = () => pageStack.pages().map(x => x.route)

  // Runs after the outer setup, so `p` is already this test's platform. Every call in this group
  // is answered "6666".
  beforeEach(() => p.reply(() => envelope('6666')))

  it('closes the channel and completes with the text', async () => {
    const close = openChannel(p)
    expect(await post('/system/x')).toBe('用户未登录')
    expect(close).toHaveBeenCalledOnce()
  })

  // With one page on the stack the client leaves the user there, although the not-signed-in
  // handling has run.
  it('stays on a one-page stack (the main screen right after start)', async () => {
    await pageStack.relaunch('/pages/main/index')
    await post('/system/x')
    expect(route()).toEqual(['/pages/main/index'])
  })

  it('stays on sign-in pages', async () => {
    await pageStack.relaunch('/pages/main/index')
    await pageStack.push('/pages/login/register')
    await post('/system/x')
    expect(route()).toEqual(['/pages/main/index', '/pages/login/register'])
  })

  it('from a deeper page closes the pages above the main screen and opens sign-in over it, keeping stored sign-in data', async () => {
    p.storage.set('TOKEN', 't')
    await pageStack.relaunch('/pages/main/index')
    await pageStack.push('/pages/report/index')
    await pageStack.push('/pages/report/modify')
    await post('/system/x')
    // The relaunch and the push after it are not awaited by the call, so `post` can resolve before
    // the stack has settled; hence the polling.
    await vi.waitFor(() => expect(route()).toEqual(['/pages/main/index', '/pages/login/index']))
    expect(p.storage.get('TOKEN')).toBe('t')
    // A second "6666" on the sign-in page navigates no further.
    await post('/system/x')
    // Gives a navigation started by mistake a turn to show up before the stack is compared.
    await Promise.resolve()
    expect(route()).toEqual(['/pages/main/index', '/pages/login/index'])
  })
})

describe('after the sign-in ran out', () => {
  const route = () => pageStack.pages().map(x => x.route)

  // Expiry clears the session in memory but not the storage. The second request shows that the
  // stored value is not picked up again: its URL has no `token` parameter.
  it('the screens are signed out and the dead token is sent no more, though it stays stored', async () => {
    p.storage.set('TOKEN', 't')
    p.storage.set('infoData', JSON.stringify({ id: 1, name: '张伟' }))
    await session.restore(p)
    p.reply(() => envelope('6666'))
    await post('/system/x')
    expect([session.state.token, session.state.account, session.isSignedIn()]).toEqual(['', null, false])
    expect(p.storage.get('TOKEN')).toBe('t')
    await post('/system/y')
    expect(p.requests[1].url).toBe('http://api.test/system/y')
  })

  // The stack is main, sign-in, report when the reply comes. The top page is not a sign-in page,
  // so the stack is relaunched from its first route and sign-in is pushed once, instead of going
  // back to the one already open.
  it('a page opened over the sign-in screen and answered "6666" leaves one sign-in over the main screen', async () => {
    await pageStack.push('/pages/login/index')
    const main = pageStack.stack[0].id
    await pageStack.push('/pages/report/index')
    p.reply(() => envelope('6666'))
    await post('/system/x')
    await vi.waitFor(() => expect(route()).toEqual(['/pages/main/index', '/pages/login/index']))
    // The main screen below is built anew, for the signed-out app.
    expect(pageStack.stack[0].id).not.toBe(main)
  })

  // Columns are the pages above the main screen, the routes expected afterwards and whether the
  // stack changed. In the last row sign-in is at index 1 of 3 pages, so the client goes back 3 - 1
  // - 1 = 1 page rather than pushing.
  it.each([
    ['the main screen alone', [], ['/pages/main/index', '/pages/login/index'], true],
    ['sign-in on top', ['/pages/login/index'], ['/pages/main/index', '/pages/login/index'], false],
    ['registration on top', ['/pages/login/register'], ['/pages/main/index', '/pages/login/register'], false],
    ['sign-in under another page', ['/pages/login/index', '/pages/report/index'], ['/pages/main/index', '/pages/login/index'], true],
  ])('opening sign-in with %s never stacks a second one', async (_case, above, after, moved) => {
    for (const url of above)
      await pageStack.push(url)
    expect(openSignIn()).toBe(moved)
    await Promise.resolve()
    expect(route()).toEqual(after)
  })
})

describe('the outcome for callers that decide themselves', () => {
  it.each([
    ['0000', envelope('0000', { result: { v: 1 } }), { kind: 'ok', reply: { code: '0000', result: { v: 1 } } }, []],
    ['0001', envelope('0001', { content: '重复上报' }), { kind: 'refused', code: '0001', message: '重复上报' }, ['重复上报']],
    ['8888', envelope('8888'), { kind: 'refused', code: '8888' }, ['该账号暂未获取操作授权（/system/x），请联系管理员或重新登录']],
    ['an unlisted code', envelope('1234', { content: 'odd' }), { kind: 'refused', code: '1234', message: 'odd' }, []],
    ['a body that is no envelope', { status: 502, data: '<html>' }, { kind: 'failed', maybeArrived: true }, []],
  ])('%s', async (_case, reply, outcome, toasts) => {
    p.reply(() => reply)
    const told = await call('/system/x')
    expect(told).toMatchObject(outcome)
    // `failure` belongs to transport errors alone. Its absence on a body that is no envelope tells
    // callers that some reply did arrive.
    expect(told).not.toHaveProperty('failure')
    expect(p.toasts).toEqual(toasts)
    // Emptied so that a toast from the quiet call cannot hide behind those of the first call.
    p.toasts.length = 0
    // The quiet form tells the same and shows nothing.
    expect(await callQuiet('/system/x')).toEqual(told)
    expect(p.toasts).toEqual([])
  })

  // An absent `maybeArrived` counts as true; only an explicit false rules out that the platform
  // has the request. The quiet call goes first, so the single toast at the end must come from the
  // loud one.
  it.each([
    ['may have arrived', { errMsg: '网络请求超时' }, true],
    ['cannot have arrived', { errMsg: '网络不可用', maybeArrived: false }, false],
  ])('never rejects on transport failure: %s', async (_case, failure, maybeArrived) => {
    p.reply(() => Promise.reject(failure))
    expect(await callQuiet('/system/x')).toEqual({ kind: 'failed', failure, maybeArrived })
    expect(p.toasts).toEqual([])
    expect(await call('/system/x')).toEqual({ kind: 'failed', failure, maybeArrived })
    expect(p.toasts).toEqual([failure.errMsg])
  })

  it.each([
    ['the main screen alone', ['/pages/main/index'], false, ['/pages/main/index']],
    ['a sign-in page', ['/pages/main/index', '/pages/login/register'], false, ['/pages/main/index', '/pages/login/register']],
    ['a deeper page', ['/pages/main/index', '/pages/report/index'], true, ['/pages/main/index', '/pages/login/index']],
  ])('"not signed in" on %s says whether the sign-in screen was opened', async (_case, stack, signInOpened, after) => {
    // The channel is expected to close in every row, including those where the user stays on the
    // same page.
    const close = openChannel(p)
    await pageStack.relaunch(stack[0])
    for (const route of stack.slice(1))
      await pageStack.push(route)
    p.reply(() => envelope('6666'))
    expect(await callQuiet('/system/x')).toEqual({ kind: 'signedOut', signInOpened })
    await vi.waitFor(() => expect(pageStack.pages().map(x => x.route)).toEqual(after))
    expect(close).toHaveBeenCalledOnce()
  })
})
