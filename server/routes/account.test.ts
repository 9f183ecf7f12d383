import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { md5, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'

const LOGIN = '/system/account/login'
const TREE = '/system/department/getTree'
const ACCEPT = '/system/enterprise/updateAdminState'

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
    expect(await p.post(LOGIN, fields)).toEqual({ code: '0001', content, result: null })
  })

  it('answers a token and the account record, keeping only digests of both secrets', async () => {
    const reply = await p.post<SignIn>(LOGIN, { login: 'zhangwei', passwd: md5('123456'), cid: 'device-1' })
    expect(reply.code).toBe('0000')
    const { token, accountInfo } = reply.result!
    expect(token).toMatch(/^[0-9a-f]{64}$/)
    expect(accountInfo).toEqual({
      id: 1, name: '张伟', mobile: '13805310001', login: 'zhangwei', departmentId: 5, departmentName: '燕山社区', sex: 1,
    })

    const { db } = p.app.platform
    const sessions = db.prepare('SELECT token_hash AS hash, cid FROM session').all() as { hash: string, cid: string }[]
    expect(sessions).toContainEqual({ hash: createHash('sha256').update(token).digest('hex'), cid: 'device-1' })
    expect(JSON.stringify(db.prepare('SELECT * FROM session').all())).not.toContain(token)
    const stored = db.prepare("SELECT password_hash AS h, cid FROM account WHERE login = 'zhangwei'").get() as { h: string, cid: string }
    expect(stored.h).toMatch(/^scrypt\$/)
    expect(stored.h).not.toContain(md5('123456'))
    expect(stored.cid).toBe('device-1')
  })

  it('answers a fresh token on every sign-in', async () => {
    expect(await p.signIn('lina', '123456')).not.toBe(await p.signIn('lina', '123456'))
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
    clock += 1_000
    expect(await p.post(TREE, {}, token)).toMatchObject({ code: '6666', content: '登录已过期，请重新登录' })
  })

  it('answers "8888" to an account without the right, and lets an administrator through', async () => {
    const staff = await p.signIn('lina', '123456')
    expect(await p.post(ACCEPT, { id: '4', state: '1' }, staff)).toEqual({ code: '8888', content: '该账号暂未获取操作授权', result: null })
    expect((await p.post(LOGIN, { login: 'zhaomin', passwd: md5('123456') })).code).toBe('0001')

    const admin = await p.signIn('admin', 'admin123')
    expect(await p.post(ACCEPT, { id: '4', state: '1' }, admin)).toMatchObject({ code: '0000', content: '账号已审核通过' })
    expect((await p.post(LOGIN, { login: 'zhaomin', passwd: md5('123456') })).code).toBe('0000')
  })

  it('stops the sessions of a suspended account at once', async () => {
    const token = await p.signIn('zhangwei', '123456')
    const admin = await p.signIn('admin', 'admin123')
    expect((await p.post(ACCEPT, { id: '1', state: '0' }, admin)).code).toBe('0000')
    expect((await p.post(TREE, {}, token)).code).toBe('6666')
    expect((await p.post(ACCEPT, { id: '1', state: '1' }, admin)).code).toBe('0000')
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
      expect(await p.post('/system/account/saveForApp', { ...application, login: 'other', ...change }))
        .toEqual({ code: '0001', content, result: null })
    } finally {
      await p.close()
    }
  })
})
