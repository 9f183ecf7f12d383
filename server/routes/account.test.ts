/*
 * Exercises sign-in, registration, sessions and rights through posts to a running platform, and
 * reads its database directly where a reply can't show what was stored. Suites about time hand
 * startPlatform a clock variable and push it forward, so windows of minutes or hours pass without
 * waiting. Except in the last suite, the tests of a suite share one platform: spent guesses,
 * stored push ids and changed account states carry over, so their order matters. The last suite
 * instead starts a platform per test on one shared data directory.
 */
import { createHash } from 'node:crypto'
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Feature } from '../lib/platform.ts'
import { MAX_SESSIONS_PER_ACCOUNT } from '../lib/sessions.ts'
import { md5, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { SIGN_IN_LIMITS } from '../lib/password-guesses.ts'
import { accountTexts, REGISTRATION_LIMITS } from './account.ts'

const LOGIN = '/system/account/login'
const TREE = '/system/department/getTree'
const ACCEPT = '/system/enterprise/updateAdminState'

/**
 * Only what these tests read of a sign-in. accountInfo stays loose because it is compared as a
 * whole object, where an extra field fails the test too.
 */
interface SignIn {
  token: string
  accountInfo: Record<string, unknown>
}

describe('sign-in', () => {
  let p: TestPlatform
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it.each([
    ['wrong password', { login: 'zhangwei', passwd: md5('654321') }, '账号或密码错误'],
    ['unknown account', { login: 'nobody', passwd: md5('123456') }, '账号或密码错误'],
    ['plain password instead of a digest', { login: 'zhangwei', passwd: '123456' }, '账号或密码错误'],
    ['awaiting acceptance', { login: 'zhaomin', passwd: md5('123456') }, '账号审核中，请联系管理员'],
    ['awaiting acceptance, wrong password', { login: 'zhaomin', passwd: md5('x') }, '账号或密码错误'],
    ['no password', { login: 'zhangwei' }, '账号和密码不能为空'],
  ])('refuses: %s', async (_case, fields, content) => {
    // The wrong passwords in this table are counted by the same throttle the later sign-ins pass
    // through, so many more rows for one account could hold it back. The row without a password is
    // refused before anything is counted.
    expect(await p.post(LOGIN, fields)).toEqual({ code: '0001', content, result: null })
  })

  it('answers a token and the account record, keeping only digests of both secrets', async () => {
    const reply = await p.post<SignIn>(LOGIN, { login: 'zhangwei', passwd: md5('123456'), cid: 'device-1' })
    expect(reply.code).toBe('0000')
    const { token, accountInfo } = reply.result!
    // 64 hex digits, that is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(accountInfo).toEqual({
      id: 1, name: '张伟', mobile: '13805310001', login: 'zhangwei', departmentId: 5, departmentName: '燕山社区', sex: 1,
      permissions: ['event', 'meeting'],
    })
    // Rights come back sorted by name, so the expected order is alphabetical and does not follow
    // the order in which they were granted.
    expect((await p.post<SignIn>(LOGIN, { login: 'lina', passwd: md5('123456') })).result!.accountInfo.permissions).toEqual(['case', 'event', 'meeting'])

    const { db } = p.app.platform
    const sessions = db.prepare('SELECT token_hash AS hash, cid FROM session').all() as { hash: string, cid: string }[]
    // The digest is taken over the token's hex text as the client holds it, not over the bytes
    // that text stands for.
    expect(sessions).toContainEqual({ hash: createHash('sha256').update(token).digest('hex'), cid: 'device-1' })
    // Searches whole rows, so the token turning up in another column would fail as well.
    expect(JSON.stringify(db.prepare('SELECT * FROM session').all())).not.toContain(token)
    const stored = db.prepare("SELECT password_hash AS h, cid FROM account WHERE login = 'zhangwei'").get() as { h: string, cid: string }
    expect(stored.h).toMatch(/^scrypt\$/)
    // The MD5 digest is what a client sends to sign in, so whoever could read it from the table
    // could sign in with it. Only the scrypt hash of it may be stored.
    expect(stored.h).not.toContain(md5('123456'))
    expect(stored.cid).toBe('device-1')
  })

  it('answers a fresh token on every sign-in', async () => {
    expect(await p.signIn('lina', '123456')).not.toBe(await p.signIn('lina', '123456'))
  })

  // An implausible push id must not cost the user the sign-in: cidOf turns it into null and the
  // rest goes on as usual. The three values break its rules on length (at most 256), on spaces and
  // on markup.
  it('keeps no push id that is no plausible one', async () => {
    const { db } = p.app.platform
    for (const cid of ['x'.repeat(900_000), 'a b', '<img src=x>']) {
      expect((await p.post(LOGIN, { login: 'admin', passwd: md5('admin123'), cid })).code).toBe('0000')
    }
    // The account's column is written only when there is a plausible id, so it keeps the null it
    // had before.
    expect(db.prepare("SELECT cid FROM account WHERE login = 'admin'").get()).toEqual({ cid: null })
    // MAX skips nulls, so the longest id left is the 'device-1' stored by the earlier test. Run
    // alone, this test would find null here.
    expect(db.prepare('SELECT MAX(LENGTH(cid)) AS longest FROM session').get()).toEqual({ longest: 'device-1'.length })
  })
})

describe('sign-in throttling', () => {
  let p: TestPlatform
  // Shared by the whole suite and only ever moved forward. Each later test first adds a full
  // window, so that the guesses of the one before have run out.
  let clock = Date.UTC(2025, 6, 1)
  /** Sign-ins that reached their handler (body read, about to hash). */
  let signInsIn = 0
  const counter: Feature = {
    name: 'count-sign-ins',
    routes(app) {
      // The hook counts and lets the request through. The comparison is exact, so a sign-in with a
      // query string would not be counted.
      app.addHook('preHandler', async (req) => { if (req.url === LOGIN) signInsIn++ })
    },
  }
  beforeAll(async () => { p = await startPlatform({ now: () => clock, extraFeatures: [counter] }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  // Hashes the password as a client does, so 'guess' arrives as a well-formed digest and is
  // refused for being wrong, not for its shape.
  const attempt = (login: string, password: string) => p.post(LOGIN, { login, passwd: md5(password) })

  it('holds an account back after a few wrong passwords, even from the right one, and counts its spellings as one', async () => {
    for (let i = 0; i < SIGN_IN_LIMITS.perPair - 1; i++) expect((await attempt('zhangwei', 'guess')).content).toBe(accountTexts.wrongPassword)
    // The last guess the pair is allowed. Were capitals counted apart, zhangwei would still be one
    // short of the bound and the right password below would get in.
    expect((await attempt('ZHANGWEI', 'guess')).content).toBe(accountTexts.wrongPassword)
    expect(await attempt('zhangwei', '123456')).toEqual({ code: '0001', content: '尝试次数过多，请15分钟后再试', result: null })
    // Others sign in as before.
    expect((await attempt('lina', '123456')).code).toBe('0000')

    // The guesses were all made at one clock reading, so 30 seconds of their window are left,
    // which the reply rounds up to one minute. The next step lands exactly on the window's end,
    // where the hold is already lifted.
    clock += SIGN_IN_LIMITS.windowMs - 30_000
    expect((await attempt('zhangwei', '123456')).content).toBe('尝试次数过多，请1分钟后再试')
    clock += 30_000
    expect((await attempt('zhangwei', '123456')).code).toBe('0000')
  })

  it('holds an address back after many wrong passwords over any accounts', async () => {
    clock += SIGN_IN_LIMITS.windowMs
    // A different name each time, so no single account comes near its own bound and only the
    // address's count fills up.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress; i++) await attempt(`nobody${i}`, 'guess')
    // Nobody guessed at admin in this window and the password is right, so only the address can be
    // the reason for the refusal.
    expect((await attempt('admin', 'admin123')).content).toBe('尝试次数过多，请15分钟后再试')
    clock += SIGN_IN_LIMITS.windowMs
    expect((await attempt('admin', 'admin123')).code).toBe('0000')
  })

  it('holds back guesses sent at once exactly as sequential ones, for the account and for the address', async () => {
    // Sends the sign-ins together and returns how many got as far as having their password judged.
    // Sixty stays below the 64 waiting hashes at which the server answers that it is busy, so the
    // others were turned away by the throttle.
    const burst = async (logins: string[]) => {
      const replies = await Promise.all(logins.map(login => attempt(login, 'guess')))
      return replies.filter(r => r.content === accountTexts.wrongPassword).length
    }
    clock += SIGN_IN_LIMITS.windowMs
    // Each attempt is reserved before its hash is awaited. Counted only once the hash was done,
    // all sixty would pass the check while the count still stood at zero.
    expect(await burst(Array.from({ length: 60 }, () => 'admin'))).toBe(SIGN_IN_LIMITS.perPair)
    expect((await attempt('admin', 'admin123')).content).toBe('尝试次数过多，请15分钟后再试')
    clock += SIGN_IN_LIMITS.windowMs
    expect(await burst(Array.from({ length: 60 }, (_, i) => `burst${i}`))).toBe(SIGN_IN_LIMITS.perAddress)
    expect((await attempt('lina', '123456')).content).toBe('尝试次数过多，请15分钟后再试')
    // A right password gives its place back: signing in often from one office holds nobody back.
    clock += SIGN_IN_LIMITS.windowMs
    // Goes five past the address's bound. If successful sign-ins kept their places, the loop would
    // be refused before its end.
    for (let i = 0; i < SIGN_IN_LIMITS.perAddress + 5; i++) expect((await attempt('lina', '123456')).code).toBe('0000')
  })

  /** A sign-in sent from another address of this machine (all of 127.0.0.0/8 is loopback). */
  const attemptFrom = (address: string, login: string, password: string, cid?: string) => new Promise<{ code: string, content: string }>((resolve, reject) => {
    // Without a cid the field is left out altogether, so the server sees a device that names no
    // push id.
    const body = new URLSearchParams({ login, passwd: md5(password), ...(cid ? { cid } : {}) }).toString()
    const { port } = new URL(p.url)
    // localAddress sets the address the connection comes from, which is what the throttle counts
    // by. fetch has no such option, hence the plain request.
    request({ host: '127.0.0.1', port, path: LOGIN, method: 'POST', localAddress: address, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } }, (res) => {
      let text = ''
      res.on('data', (c) => { text += String(c) })
      res.on('end', () => resolve(JSON.parse(text) as { code: string, content: string }))
    }).on('error', reject).end(body)
  })

  it('locks an account out of one address only, and across addresses only devices it never signed in on', async () => {
    clock += SIGN_IN_LIMITS.windowMs
    const phone = 'c0ffee00c0ffee00c0ffee00c0ffee00'
    expect((await attemptFrom('127.0.0.1', 'zhangwei', '123456', phone)).code).toBe('0000')
    // Someone elsewhere guesses: that address is held, the owner is not.
    for (let i = 0; i < SIGN_IN_LIMITS.perPair; i++) expect((await attemptFrom('127.0.0.2', 'zhangwei', 'guess')).content).toBe(accountTexts.wrongPassword)
    expect((await attemptFrom('127.0.0.2', 'zhangwei', '123456')).content).toBe('尝试次数过多，请15分钟后再试')
    expect((await attemptFrom('127.0.0.1', 'zhangwei', '123456', phone)).code).toBe('0000')

    // From many addresses the guesses come one per spacing at most…
    const guessers = Array.from({ length: 12 }, (_, i) => `127.0.1.${i + 1}`)
    const at = (i: number) => guessers[i % guessers.length]!
    expect((await attemptFrom(at(0), 'zhangwei', 'guess')).content).toBe(accountTexts.wrongPassword)
    // The clock has not moved since the guess above, so this one falls within the spacing although
    // its address is new. It is turned away and does not count.
    expect((await attemptFrom(at(1), 'zhangwei', 'guess')).content).toBe('尝试次数过多，请1分钟后再试')
    // …up to the account's bound, after which a device it never used waits even with the right password.
    for (let i = SIGN_IN_LIMITS.perPair + 1; i < SIGN_IN_LIMITS.perAccount; i++) {
      clock += SIGN_IN_LIMITS.spacingMs
      expect((await attemptFrom(at(i), 'zhangwei', 'guess')).content).toBe(accountTexts.wrongPassword)
    }
    clock += SIGN_IN_LIMITS.spacingMs
    // Matches only the start of the text, since the minutes left depend on how far the loop above
    // moved the clock.
    expect((await attemptFrom('127.0.2.1', 'zhangwei', '123456')).content).toMatch(/^尝试次数过多/)
    // The owner: the phone it signed in on, from anywhere, and the address it signed in from.
    expect((await attemptFrom('127.0.2.2', 'zhangwei', '123456', phone)).code).toBe('0000')
    // Sends no push id, so here the address alone has to let the owner in.
    expect((await attemptFrom('127.0.0.1', 'zhangwei', '123456')).code).toBe('0000')
    // Others are not held by it.
    expect((await attemptFrom('127.0.2.1', 'lina', '123456')).code).toBe('0000')
  })

  it('hashes only a few passwords at once, so files still come while a flood of sign-ins waits', async () => {
    clock += SIGN_IN_LIMITS.windowMs
    // Uploaded before the flood, so that the fetch below measures reading a file and not a sign-in
    // or an upload.
    const picture = await p.uploadPicture(await p.signIn('lina', '123456'))
    let answered = 0
    // Earlier tests raised the counter too, so only the difference counts.
    const before = signInsIn
    // Only the evaluated ones count: past the address's allowance the rest are turned away unhashed.
    const flood = Array.from({ length: 60 }, (_, i) => attempt(`flood${i}`, 'guess').then((r) => { if (r.content === accountTexts.wrongPassword) answered++ }))
    // Waits until all sixty requests have been read in full. Fetched earlier, the file could win
    // simply because the flood had not arrived yet.
    await expect.poll(() => signInsIn - before).toBe(60)
    const file = await fetch(p.url + picture)
    expect(file.status).toBe(200)
    // The counter goes on rising while the flood finishes, so its value is taken the moment the
    // file is there.
    const answeredWhenFileCame = answered
    await Promise.all(flood)
    // Unbounded, the file's reads queue behind every hash in the thread pool.
    expect(answeredWhenFileCame).toBeLessThan(30)
  })
})

describe('registration throttling and logins', () => {
  let p: TestPlatform
  let clock = Date.UTC(2025, 6, 1)
  beforeAll(async () => { p = await startPlatform({ now: () => clock }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  const register = (login: string) => p.post('/system/account/saveForApp', { name: '新人', login, passwd: md5('Abc12345'), departmentId: '5' })

  it.each([
    ['the same letters in capitals', 'ZHANGWEI', accountTexts.taken],
    ['full-width letters', 'ｚｈａｎｇｗｅｉ', accountTexts.taken],
    ['a zero-width space', 'zhang\u200bwei', accountTexts.badLogin],
    ['a right-to-left mark', 'zhang\u200fwei', accountTexts.badLogin],
    ['markup', '<b>x</b>', accountTexts.badLogin],
    ['a blank inside', 'li na', accountTexts.badLogin],
    ['a quote', "o'neil", accountTexts.badLogin],
  ])('refuses a login with %s', async (_case, login, content) => {
    // The capitals pass the login pattern and are caught by the comparison that ignores case; the
    // full-width letters become plain ones before it. The other rows fail the pattern and never
    // reach the database.
    expect(await register(login)).toEqual({ code: '0001', content, result: null })
  })

  it('stores a new login in its folded form, and lets an address register only so often', async () => {
    expect((await register('王五')).code).toBe('0000')
    expect((await register('ｗａｎｇ５')).code).toBe('0000')
    // Looked up in plain ASCII although full-width characters were sent, which shows that the
    // folded form is what gets stored.
    expect(p.app.platform.db.prepare("SELECT 1 FROM account WHERE login = 'wang5'").get()).toBeDefined()
    // Starts at 2 for the two registrations above: with a bound of 10, user2 to user9 fill it. The
    // refusals of the table before did not count, because a registration is counted only after its
    // fields have passed.
    for (let i = 2; i < REGISTRATION_LIMITS.perAddress; i++) expect((await register(`user${i}`)).code).toBe('0000')
    expect(await register('onemore')).toEqual({ code: '0001', content: '尝试次数过多，请60分钟后再试', result: null })
    clock += REGISTRATION_LIMITS.windowMs
    expect((await register('onemore')).code).toBe('0000')
  })
})

describe('session lifetime', () => {
  let p: TestPlatform
  let clock = Date.UTC(2025, 6, 1)
  const HOUR = 3600_000
  beforeAll(async () => { p = await startPlatform({ now: () => clock }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it('ends a session left unused for 12 hours, and each use pushes that back', async () => {
    const token = await p.signIn('zhangwei', '123456')
    for (let day = 0; day < 3; day++) {
      // Three gaps of 11 hours make 33, far beyond 12 in total, so the session lives on only
      // because each request restarts the count.
      clock += 11 * HOUR
      expect((await p.post(TREE, {}, token)).code).toBe('0000')
    }
    // Exactly 12 hours unused is already too long.
    clock += 12 * HOUR
    expect(await p.post(TREE, {}, token)).toMatchObject({ code: '6666', content: '登录已过期，请重新登录' })
  })

  it('keeps a handful of live sessions per account, ending the oldest', async () => {
    const tokens: string[] = []
    // Signs in once more than the limit allows, so exactly one session has to go.
    for (let i = 0; i <= MAX_SESSIONS_PER_ACCOUNT; i++) {
      // Gives each session its own time, so that it is clear which one is the oldest.
      clock += 1000
      tokens.push(await p.signIn('lina', '123456'))
    }
    expect((await p.post(TREE, {}, tokens[0])).code).toBe('6666')
    for (const token of tokens.slice(1)) expect((await p.post(TREE, {}, token)).code).toBe('0000')
  })
})

describe('tokens and rights', () => {
  let p: TestPlatform
  let clock = Date.now()
  beforeAll(async () => { p = await startPlatform({ now: () => clock, tokenTtlSeconds: 60 }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it.each([
    ['no token', undefined, '用户未登录'],
    ['an unknown token', 'f'.repeat(64), '用户未登录'],
  ])('answers "6666" for %s', async (_case, token, content) => {
    expect(await p.post(TREE, {}, token)).toEqual({ code: '6666', content, result: null })
  })

  it('takes the token from the query, and answers "6666" once it has expired', async () => {
    const token = await p.signIn('zhangwei', '123456')
    clock += 59_000
    expect((await p.post(TREE, {}, token)).code).toBe('0000')
    // Sixty seconds after the sign-in, but only one after the last use: the token's lifetime runs
    // from its issue and, unlike the idle limit, is not extended by requests.
    clock += 1_000
    expect(await p.post(TREE, {}, token)).toMatchObject({ code: '6666', content: '登录已过期，请重新登录' })
  })

  it('answers "8888" to an account without the right, and lets an administrator through', async () => {
    const staff = await p.signIn('lina', '123456')
    expect(await p.post(ACCEPT, { id: '4', state: '1' }, staff)).toEqual({ code: '8888', content: '该账号暂未获取操作授权', result: null })
    // The refused call must have changed nothing, so account 4 still can't sign in.
    expect((await p.post(LOGIN, { login: 'zhaomin', passwd: md5('123456') })).code).toBe('0001')

    const admin = await p.signIn('admin', 'admin123')
    expect(await p.post(ACCEPT, { id: '4', state: '1' }, admin)).toMatchObject({ code: '0000', content: '账号已审核通过' })
    expect((await p.post(LOGIN, { login: 'zhaomin', passwd: md5('123456') })).code).toBe('0000')
  })

  it('ends the sessions of a suspended account for good', async () => {
    const token = await p.signIn('zhangwei', '123456')
    const admin = await p.signIn('admin', 'admin123')
    expect((await p.post(ACCEPT, { id: '1', state: '0' }, admin)).code).toBe('0000')
    expect((await p.post(TREE, {}, token)).code).toBe('6666')
    expect((await p.post(ACCEPT, { id: '1', state: '1' }, admin)).code).toBe('0000')
    // Accepting the account again does not revive the old token. Its owner has to sign in anew, as
    // the next line does.
    expect((await p.post(TREE, {}, token)).code).toBe('6666')
    expect((await p.post(TREE, {}, await p.signIn('zhangwei', '123456'))).code).toBe('0000')
  })
})

describe('registration and restart', () => {
  const dataDir = tempDir()
  afterAll(() => removeDir(dataDir))

  const application = {
    name: '孙磊', login: 'sunlei', passwd: md5('Abc12345'), sex: '1', idNo: '370102199203030011',
    fixedTel: '', mobile: '13805310009', departmentId: '7', state: '0',
  }

  it('keeps registrations and sign-ins across a restart on the same data directory', async () => {
    let p = await startPlatform({ dataDir })
    expect(await p.post('/system/account/saveForApp', application)).toMatchObject({ code: '0000' })
    expect(await p.post('/system/account/saveForApp', application)).toEqual({ code: '0001', content: '账号已存在', result: null })
    // Kept in a variable beyond the restart, to show that sessions are stored in the data
    // directory and not just in memory.
    const admin = await p.signIn('admin', 'admin123')
    await p.close()

    p = await startPlatform({ dataDir })
    try {
      expect(await p.post(LOGIN, { login: 'sunlei', passwd: md5('Abc12345') })).toMatchObject({ content: '账号审核中，请联系管理员' })
      // The administrator's token from before the restart still works, and the seed was not repeated.
      expect((await p.post(ACCEPT, { id: '5' }, admin)).code).toBe('0000')
      const tree = await p.post<{ departmentTree: { children: unknown[] }[] }>('/system/department/getDeptTreeForApp')
      expect(tree.result!.departmentTree).toHaveLength(1)
      expect(tree.result!.departmentTree[0].children).toHaveLength(7)
      expect((await p.post<SignIn>(LOGIN, { login: 'sunlei', passwd: md5('Abc12345') })).result!.accountInfo)
        .toMatchObject({ name: '孙磊', departmentName: '文化东路社区' })
    } finally {
      await p.close()
    }
  })

  it.each([
    ['an unknown department', { departmentId: '999' }, '部门不存在'],
    ['a password that is not a digest', { passwd: 'Abc12345' }, '密码格式错误'],
    ['no account name', { login: '' }, '账号不能为空且不超过20个字符'],
  ])('refuses %s', async (_case, change, content) => {
    const p = await startPlatform({ dataDir })
    try {
      // The row's change is spread last and so wins, even over the login 'other'. That login can
      // serve each row because no refused registration is stored.
      expect(await p.post('/system/account/saveForApp', { ...application, login: 'other', ...change }))
        .toEqual({ code: '0001', content, result: null })
    } finally {
      await p.close()
    }
  })
})
