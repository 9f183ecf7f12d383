/*
 * Exercises password and mobile changes, acceptance of a registration, and version publishing with
 * package download, over HTTP. Each group keeps one platform for all its tests, so changes carry
 * over within a group but not between groups. Order therefore matters: later sign-ins depend on
 * passwords changed earlier, and the built version is checked before higher ones are published.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pkg from '../../package.json' with { type: 'json' }
import { md5, removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { SIGN_IN_LIMITS } from '../lib/password-guesses.ts'
import { packagesDir } from './mine.ts'

const LOGIN = '/system/account/login'
const PASSWORD = '/system/account/updatePassword'
const MOBILE = '/system/account/updateMobile'

async function operatorPost(p: TestPlatform, path: string, body: unknown) {
  const res = await fetch(p.url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
  return { status: res.status, body: await res.json() as Record<string, unknown> }
}

async function versionReply(p: TestPlatform, appid: string) {
  const res = await fetch(`${p.url}/system/appversion?appid=${appid}&version=1.0.1`)
  return await res.json() as { code: string, content: string, result: { version: string, url: string } | null }
}

describe('own account', () => {
  let p: TestPlatform
  let clock = Date.now()
  beforeAll(async () => { p = await startPlatform({ now: () => clock }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  // The handler checks digest form, then equality, then the stored hash. Only the last case gets
  // as far as the throttle, where it leaves one counted attempt for this account.
  it.each([
    ['a plain current password', { oldPasswd: '123456', newPasswd: md5('Abcd1234') }, '密码格式错误'],
    ['a plain new password', { oldPasswd: md5('123456'), newPasswd: 'Abcd1234' }, '密码格式错误'],
    ['the same password again', { oldPasswd: md5('123456'), newPasswd: md5('123456') }, '新密码不能与当前密码相同'],
    ['a wrong current password', { oldPasswd: md5('654321'), newPasswd: md5('Abcd1234') }, '当前密码错误'],
  ])('refuses a password change with %s', async (_case, fields, content) => {
    const token = await p.signIn('lina', '123456')
    expect(await p.post(PASSWORD, fields, token)).toEqual({ code: '0001', content, result: null })
    expect((await p.post(LOGIN, { login: 'lina', passwd: md5('123456') })).code).toBe('0000')
  })

  it('answers "6666" without a sign-in', async () => {
    expect((await p.post(PASSWORD, { oldPasswd: md5('123456'), newPasswd: md5('Abcd1234') })).code).toBe('6666')
    expect((await p.post(MOBILE, { mobile: '13900000000' })).code).toBe('6666')
  })

  it('changes the password, ends every sign-in of the account and takes only the new one', async () => {
    const first = await p.signIn('zhangwei', '123456')
    // A second sign-in of the same account must end with the change made through the first; the
    // other account's must survive it.
    const second = await p.signIn('zhangwei', '123456')
    const other = await p.signIn('lina', '123456')
    expect(await p.post(PASSWORD, { oldPasswd: md5('123456'), newPasswd: md5('Abcd_1234') }, first))
      .toEqual({ code: '0000', content: '密码修改成功，请重新登录', result: null })
    expect((await p.post(MOBILE, { mobile: '13900000000' }, second)).code).toBe('6666')
    expect((await p.post(MOBILE, { mobile: '13900000000' }, other)).code).toBe('0000')
    expect(await p.post(LOGIN, { login: 'zhangwei', passwd: md5('123456') })).toMatchObject({ code: '0001', content: '账号或密码错误' })
    expect((await p.post(LOGIN, { login: 'zhangwei', passwd: md5('Abcd_1234') })).code).toBe('0000')
  })

  it('checks only a few wrong current passwords per window, even sent at once, then holds the right one too', async () => {
    // The wrong-password case above left one counted attempt for this account. Letting a window
    // pass clears it, so the burst has the full perPair allowance.
    clock += SIGN_IN_LIMITS.windowMs
    const token = await p.signIn('lina', '123456')
    const replies = await Promise.all(Array.from({ length: 40 }, (_, i) => p.post(PASSWORD, { oldPasswd: md5(`guess${i}`), newPasswd: md5('Abcd1234') }, token)))
    // An attempt is counted before its hash check is awaited, so exactly perPair of the 40
    // parallel requests reach the comparison. Counted afterwards, more would slip through before
    // the first hit was recorded.
    expect(replies.filter(r => r.content === '当前密码错误')).toHaveLength(SIGN_IN_LIMITS.perPair)
    expect(new Set(replies.map(r => r.content))).toEqual(new Set(['当前密码错误', '尝试次数过多，请15分钟后再试']))
    // The throttle is consulted before the password is compared, so the correct one is held as
    // well until the window is over.
    expect(await p.post(PASSWORD, { oldPasswd: md5('123456'), newPasswd: md5('Abcd1234') }, token)).toMatchObject({ code: '0001', content: '尝试次数过多，请15分钟后再试' })
    clock += SIGN_IN_LIMITS.windowMs
    // This success replaces the account's password for the rest of the group; the tests below sign
    // in with another account.
    expect((await p.post(PASSWORD, { oldPasswd: md5('123456'), newPasswd: md5('Abcd1234') }, token)).code).toBe('0000')
  })

  // Empty text has its own message. The others fail the pattern: ten digits instead of eleven, a 2
  // as second digit, and a valid number followed by more text, which the anchors rule out.
  it.each([
    ['', '手机号不能为空'],
    ['1380000000', '正确的填写手机号'],
    ['12800000000', '正确的填写手机号'],
    ["13800000000' OR 1=1 --", '正确的填写手机号'],
  ])('refuses the mobile number "%s"', async (mobile, content) => {
    const token = await p.signIn('admin', 'admin123')
    expect(await p.post(MOBILE, { mobile }, token)).toEqual({ code: '0001', content, result: null })
  })

  it('changes the mobile number that the next sign-in answers with', async () => {
    const token = await p.signIn('admin', 'admin123')
    expect(await p.post(MOBILE, { mobile: ' 15905310003 ' }, token)).toMatchObject({ code: '0000', result: { mobile: '15905310003' } })
    const again = await p.post<{ accountInfo: { mobile: string } }>(LOGIN, { login: 'admin', passwd: md5('admin123') })
    expect(again.result!.accountInfo.mobile).toBe('15905310003')
  })
})

describe('registration acceptance by the operator', () => {
  let p: TestPlatform
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it('lets a registered account sign in once accepted, with the starter rights', async () => {
    const application = { name: '周一', login: 'zhouyi', passwd: md5('Abcd1234'), mobile: '13805310011', idNo: '370102199203030011', departmentId: '6', state: '0' }
    expect((await p.post('/system/account/saveForApp', application)).code).toBe('0000')
    // A registration alone cannot sign in. The operator's accept sets the account's state to 1,
    // and the same login and password then pass.
    expect((await p.post(LOGIN, { login: 'zhouyi', passwd: md5('Abcd1234') })).content).toBe('账号审核中，请联系管理员')
    expect(await operatorPost(p, '/_platform/accept', { login: 'zhouyi' })).toMatchObject({ status: 200, body: { ok: true, login: 'zhouyi' } })
    expect((await p.post(LOGIN, { login: 'zhouyi', passwd: md5('Abcd1234') })).code).toBe('0000')
    const rights = p.app.platform.db.prepare("SELECT right_name AS r FROM account_right JOIN account ON id = account_id WHERE login = 'zhouyi' ORDER BY r").all()
    expect(rights).toEqual([{ r: 'event' }, { r: 'meeting' }])
    expect(await operatorPost(p, '/_platform/accept', { login: 'nobody' })).toMatchObject({ status: 400 })
  })
})

describe('app versions and packages', () => {
  let p: TestPlatform
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it('answers the built version without a token until a newer one is published', async () => {
    // Seeding publishes the built version for both app ids, so there is an answer before an
    // operator publishes anything.
    expect(await versionReply(p, 'orvane')).toMatchObject({ code: '0000', result: { version: pkg.version, url: `/system/appversion/package/orvane/${pkg.version}` } })
    expect(await versionReply(p, 'unknown.app')).toEqual({ code: '0001', content: '未找到该应用的版本信息', result: null })
  })

  it('answers the highest published version, compared part by part, and serves its package with its length', async () => {
    // The higher version goes first, so the latest publication must not win, nor may plain text
    // order. Padded to four digits per part, 1.0.10 becomes 000100000010 and beats 1.0.9 as
    // 000100000009. Without appid or package file, the web app id applies.
    for (const version of ['1.0.10', '1.0.9'])
      expect((await operatorPost(p, '/_platform/publish-version', { version })).status).toBe(200)
    const { result } = await versionReply(p, 'orvane')
    expect(result).toEqual({ version: '1.0.10', url: '/system/appversion/package/orvane/1.0.10' })

    const res = await fetch(p.url + result!.url)
    const body = Buffer.from(await res.arrayBuffer())
    expect(res.status).toBe(200)
    expect(Number(res.headers.get('content-length'))).toBe(body.length)
    expect(JSON.parse(body.toString())).toMatchObject({ kind: 'orvane-web-build', appid: 'orvane', version: '1.0.10' })
  })

  it('serves a phone package from the packages folder byte for byte', async () => {
    const bytes = Buffer.alloc(300_000, 7)
    mkdirSync(packagesDir(p.dataDir), { recursive: true })
    // Publishing checks the form of the name, not that the file exists, but the download needs it
    // there. A package file without an app id makes this a phone version.
    writeFileSync(join(packagesDir(p.dataDir), 'com.orvane.app-1.1.0.apk'), bytes)
    expect(await operatorPost(p, '/_platform/publish-version', { version: '1.1.0', packageFile: 'com.orvane.app-1.1.0.apk' }))
      .toMatchObject({ status: 200, body: { appid: 'com.orvane.app', version: '1.1.0' } })
    const res = await fetch(`${p.url}/system/appversion/package/com.orvane.app/1.1.0`)
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive')
    expect(res.headers.get('content-length')).toBe(String(bytes.length))
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
  })

  // Parts stop at four digits because versionForm pads to four, and a fifth would shift the
  // comparison. The last case has a valid version, so its file name is what gets refused.
  it.each([
    ['a version that is not numbers', { version: '1.0.x' }],
    ['a version part of five digits', { version: '1.00000' }],
    ['a package name reaching outside', { version: '1.2.0', packageFile: '../platform.sqlite' }],
  ])('refuses to publish %s', async (_case, body) => {
    expect((await operatorPost(p, '/_platform/publish-version', body)).status).toBe(400)
  })

  // The first path has no row. The second has its seeded row but no package file, which gives a
  // manifest for the web app id and a 404 for a phone.
  it.each([
    ['an unpublished version', '/system/appversion/package/orvane/9.9.9'],
    ['a phone version without a package', `/system/appversion/package/com.orvane.app/${pkg.version}`],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await fetch(p.url + path)).status).toBe(404)
  })
})
