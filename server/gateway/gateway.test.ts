/*
 * Tests the gateway over HTTP against one platform started for the whole suite, and the key file
 * helpers by direct calls in a folder of their own. invoke builds a request, sends it and hands
 * back the HTTP status with the output part of the reply, which the tests compare with expected
 * codes, texts and data. beforeAll has to finish first, as it fills the platform and tokens that
 * invoke reads. The database is shared, so cases filed by one test are still there for later ones.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CASE_DUPLICATE_TEXT, CASE_DUPLICATE_WINDOW_MINUTES, GATEWAY_DEVICES, GATEWAY_KEY_HEADER, SERVICE_PREFIX, type GatewayReplyBody } from '../../src/shared/contract/gateway.ts'
import { ensureGatewayKey, keyFilePath, resolveGatewayKey } from '../lib/gateway-key.ts'
import { brotliDecompressSync } from 'node:zlib'
import { rawRequest, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { LONG_POLICY_TITLE } from './seed/enterprise-policies.ts'

/**
 * 40 lowercase hex characters, the length and form resolveGatewayKey asks for.
 */
const KEY = 'ab'.repeat(20)
let p: TestPlatform
let field: string // 张伟, a grid worker without the case right
let handler: string // 李娜, who files cases

type Device = keyof typeof GATEWAY_DEVICES
// Each test reads the records of the action it asked for, field by field; the
// routes themselves are typed by the contract.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any
interface Sent { status: number, output: Record<string, Loose> | undefined }

/**
 * Sends as the case handler with the right key unless opts says otherwise. A key of null leaves
 * the header out, while an absent key means KEY. An empty token is really sent, since ?? replaces
 * just null and undefined. raw takes the place of the whole body, so service and action then have
 * no effect.
 */
async function invoke(device: Device | string, service: string, action: string, input?: unknown, opts: { key?: string | null, token?: string, raw?: string } = {}): Promise<Sent> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Accept': 'application/json', 'token': opts.token ?? handler }
  if (opts.key !== null) headers[GATEWAY_KEY_HEADER] = opts.key ?? KEY
  // A known device name is swapped for its id; any other string goes into the URL unchanged, which
  // lets a test address a device that doesn't exist.
  const uuid = device in GATEWAY_DEVICES ? GATEWAY_DEVICES[device as Device] : device
  const res = await fetch(`${p.url}/devices/${uuid}/invoke-action`, {
    method: 'POST', headers, body: opts.raw ?? JSON.stringify({ serviceID: SERVICE_PREFIX + service, actionName: action, input }),
  })
  return { status: res.status, output: ((await res.json()) as GatewayReplyBody<Loose>).output }
}

/**
 * pageSize goes as text and pageNumber as a number, so the server has to take both forms.
 */
const policyPage = (pageNumber: number, title = '') => invoke('rv_manage', '企业政策', '列表_查询', { pageSize: '20', pageNumber, title })

// The platform must be up before the sign-ins, which use two accounts of the demo seed: zhangwei
// lacks the case right and lina has it.
beforeAll(async () => {
  p = await startPlatform({ gatewayKey: KEY })
  field = await p.signIn('zhangwei', '123456')
  handler = await p.signIn('lina', '123456')
})
afterAll(async () => {
  await p.close()
  removeDir(p.dataDir)
})

describe('gateway door', () => {
  it.each([
    ['no key', { key: null }, 401, '8888'],
    ['a wrong key', { key: 'cd'.repeat(20) }, 401, '8888'],
    ['a key of another length', { key: 'ab' }, 401, '8888'],
    ['no token', { token: '' }, 200, '6666'],
    ['an unknown token', { token: 'f'.repeat(64) }, 200, '6666'],
  ])('refuses %s', async (_, opts, status, code) => {
    // A bad key is refused with HTTP 401, but a bad token with HTTP 200, where just the code in
    // the envelope shows the refusal. That is why both are checked.
    const sent = await invoke('event', '案件类型', '查询', {}, opts)
    expect(sent.status).toBe(status)
    expect(sent.output?.code).toBe(code)
    expect(sent.output?.data).toBeUndefined()
  })

  it.each([
    ['an unknown device', 'ffffffff-0000-4000-8000-000000000000', '案件类型', '查询', undefined, 404, '设备不存在'],
    ['a service of the other device', 'rv_manage', '案件类型', '查询', undefined, 404, '服务不存在'],
    ['an unknown action', 'event', '案件类型', '删除', undefined, 404, '操作不存在'],
    ['a body that is not JSON', 'event', '', '', '{"serviceID":', 400, '请求格式错误'],
    ['an input that is a list', 'event', '', '', JSON.stringify({ serviceID: `${SERVICE_PREFIX}案件类型`, actionName: '查询', input: [1] }), 400, '请求格式错误'],
    ['a service id without the prefix', 'event', '', '', JSON.stringify({ serviceID: '案件类型', actionName: '查询', input: {} }), 404, '服务不存在'],
  ])('answers %s in the envelope', async (_, device, service, action, raw, status, message) => {
    // Rows that give raw leave service and action blank, because the raw text is the complete
    // body. The others pass undefined, and invoke builds the body from its arguments.
    const sent = await invoke(device, service, action, {}, { raw })
    expect(sent.status).toBe(status)
    expect(sent.output).toEqual({ code: '0001', message })
  })

  it('takes an absent input as an empty one', async () => {
    const sent = await invoke('event', '案件类型', '查询', undefined, { raw: JSON.stringify({ serviceID: `${SERVICE_PREFIX}案件类型`, actionName: '查询' }) })
    expect(sent.output?.code).toBe('0000')
  })
})

describe('gateway key file', () => {
  it('is made once per data folder, for its owner only, and kept across starts', () => {
    const dir = tempDir()
    try {
      const key = ensureGatewayKey(dir)
      expect(key).toMatch(/^[0-9a-f]{40}$/)
      // The mask drops the file type bits that stat puts in mode, leaving the permissions.
      expect(statSync(keyFilePath(dir)).mode & 0o777).toBe(0o600)
      // The second call must read the file back; a key made afresh would differ from the first.
      expect(ensureGatewayKey(dir)).toBe(key)
      expect(resolveGatewayKey(dir, '')).toBe(key)
      // A configured key wins over the one in the file, and capitals come back in lower case,
      // equal to KEY.
      expect(resolveGatewayKey(dir, 'AB'.repeat(20))).toBe(KEY)
      expect(() => resolveGatewayKey(dir, 'short')).toThrow(/40 hexadecimal/)
      // Content that is no key must raise an error and stay as it was, rather than be replaced by
      // a new key.
      writeFileSync(keyFilePath(dir), 'not a key\n')
      expect(() => ensureGatewayKey(dir)).toThrow(/holds no gateway key/)
      expect(readFileSync(keyFilePath(dir), 'utf8')).toBe('not a key\n')
    } finally {
      removeDir(dir)
    }
  })
})

describe('cases', () => {
  it('lists a two-level catalogue', async () => {
    const { output } = await invoke('event', '案件类型', '查询')
    expect(output?.code).toBe('0000')
    expect(output?.data.length).toBeGreaterThanOrEqual(5)
    for (const category of output?.data) {
      expect(category).toMatchObject({ id: expect.any(Number), name: expect.any(String) })
      expect(category.children.length).toBeGreaterThanOrEqual(4)
      expect(category.children[0]).toEqual({ id: expect.any(Number), name: expect.any(String) })
    }
  })

  const full = {
    eventTypeId: 101, createTime: '2026-12-20 09:30:00', endTime: '2026-12-21 18:00:00', involveUser: '3',
    gridCode: '370102001005001', gridName: '燕山社区第一网格', address: '山东省济南市历下区历山街道燕山小区', gps: '117.08,36.65',
    images: 'http://127.0.0.1/files/a.jpg,http://127.0.0.1/files/b.jpg', content: '小区门口垃圾堆积', isSave: 0, token: 'x',
  }

  it('stores a case with its reporter and each field as sent, number of people keeping its type', async () => {
    // The other extreme from full: each text field is empty and the count is the number 0 instead
    // of the text "3". A check that took empty values for missing ones would fail here.
    const bare = { ...full, involveUser: 0, createTime: '', endTime: '', gridCode: '', gridName: '', address: '', gps: '', images: '', content: '' }
    for (const record of [full, bare]) {
      const saved = await invoke('event', '案件列表', '新增_修改', record)
      expect(saved.output).toMatchObject({ code: '0000', data: [{ id: expect.any(Number) }] })
    }
    const { output } = await invoke('event', '案件列表', '查询', {})
    // The list is newest first, so bare, filed second, comes out ahead of full.
    const [latest, first] = output?.data
    // token is sent inside the record but isn't a column of a case, so it has to go before
    // comparing; toMatchObject would look for it in the answer.
    const { token: _t, ...asSent } = full
    expect(first).toMatchObject({ ...asSent, reporterName: '李娜' })
    expect(latest).toMatchObject({ involveUser: 0, createTime: '', images: '' })
    // Another reporter sees none of them.
    const others = await invoke('event', '案件列表', '查询', {}, { token: field })
    // An empty first page is a success with an empty list, unlike the policy page past the end
    // tested further down.
    expect(others.output).toEqual({ code: '0000', message: 'success', data: [] })
  })

  it.each([
    ['an unknown case type', { ...full, eventTypeId: 999 }, '案件类型不存在'],
    ['a category instead of a type', { ...full, eventTypeId: 1 }, '案件类型不存在'],
    ['a negative number of people', { ...full, involveUser: -2 }, '涉及人数格式错误'],
    ['a text field that is a record', { ...full, content: { a: 1 } }, '参数content格式错误'],
    ['a text that is too long', { ...full, content: '字'.repeat(2001) }, '参数content过长'],
    ['someone else\'s case to change', { ...full, id: 99999 }, '案件不存在'],
  ])('refuses %s', async (_, record, message) => {
    // Each row spoils one field of an otherwise valid record, so the message shows which check
    // refused it. The long text has 2001 characters, one over the limit of 2000 that save sets for
    // content.
    expect((await invoke('event', '案件列表', '新增_修改', record)).output).toEqual({ code: '0001', message })
  })

  it('refuses the same filing again from the same account for a while, and only that', async () => {
    // The time in the content keeps this filing apart from those of the other tests, which would
    // otherwise count as earlier sends.
    const once = { ...full, content: `重复提交 ${Date.now()}` }
    expect((await invoke('event', '案件列表', '新增_修改', once)).output?.code).toBe('0000')
    expect((await invoke('event', '案件列表', '新增_修改', once)).output).toEqual({ code: '0001', message: CASE_DUPLICATE_TEXT })
    // A count of "4" instead of "3" is one differing column, enough to make it a new filing.
    expect((await invoke('event', '案件列表', '新增_修改', { ...once, involveUser: '4' })).output?.code).toBe('0000')
    // Long enough after, the same filing is a new case.
    p.app.platform.db.prepare(`UPDATE case_report SET filed_at = datetime('now', 'localtime', '-${CASE_DUPLICATE_WINDOW_MINUTES + 1} minutes') WHERE content = ?`).run(once.content)
    // The update above moved both filings with this content to one minute before the window opens,
    // so the check finds no recent match.
    expect((await invoke('event', '案件列表', '新增_修改', once)).output?.code).toBe('0000')
  })

  it('refuses filing by an account without the case right', async () => {
    // The record itself is valid and the case type exists, so the account's missing right is what
    // leads to this refusal.
    const { output } = await invoke('event', '案件列表', '新增_修改', full, { token: field })
    expect(output).toEqual({ code: '0001', message: '该账号暂未获取案件上报授权，请联系管理员' })
  })
})

describe('enterprise policies', () => {
  it('pages the list by twenty and refuses the page past the end', async () => {
    const pages = await Promise.all([1, 2, 3, 4].map(n => policyPage(n)))
    // Three full or partly full pages and a refused fourth mean the seed must hold between 41 and
    // 60 policies; adding more than that breaks this test.
    expect(pages.map(x => x.output?.code)).toEqual(['0000', '0000', '0000', '0001'])
    const lengths = pages.slice(0, 3).map(x => x.output?.data.length)
    expect(lengths[0]).toBe(20)
    expect(lengths[1]).toBe(20)
    expect(lengths[2]).toBeGreaterThan(0)
    const ids = pages.slice(0, 3).flatMap(x => x.output?.data.map((e: { id: number }) => e.id))
    // An id that appeared on two pages would make the set smaller than the list, so this also
    // checks that the pages don't overlap.
    expect(new Set(ids).size).toBe(ids.length)
    expect(pages[0].output?.data[0]).toEqual({ id: expect.any(Number), m_szTitle: expect.any(String), m_szPublishDate: expect.stringMatching(/^\d{4}-\d\d-\d\d$/) })
  })

  // The third column tells whether a returned title fits the search. For "%" it returns false for
  // any title, so that row passes only with an empty list: a % used as a LIKE wildcard would match
  // titles and fail.
  it.each([
    ['a word of the title', '人才', (t: string) => t.includes('人才')],
    ['blank-separated words, all of them', ' 历下区  补贴 ', (t: string) => t.includes('历下区') && t.includes('补贴')],
    ['a wildcard, literally', '%', () => false],
  ])('searches titles by %s', async (_, title, matches) => {
    const { output } = await policyPage(1, title)
    expect(output?.code).toBe('0000')
    for (const entry of output?.data) expect(matches(entry.m_szTitle)).toBe(true)
    // Without this an empty answer would pass the loop above, which then checks nothing.
    if (title !== '%') expect(output?.data.length).toBeGreaterThan(0)
  })

  it('answers the details with an HTML body; one of them longer than 50 KB', async () => {
    // Searching for the full title finds the long policy's id without fixing that id here.
    const list = await policyPage(1, LONG_POLICY_TITLE)
    const { output } = await invoke('rv_manage', '企业政策', '列表_详情', { id: list.output?.data[0].id })
    expect(output?.code).toBe('0000')
    const body: string = output?.data[0].m_szContent
    // length counts UTF-16 units, so the body needs more than 51200 of them; Chinese text takes
    // even more bytes in UTF-8.
    expect(body.length).toBeGreaterThan(50 * 1024)
    expect(body).toMatch(/<table[\s>]/)
    const some = await invoke('rv_manage', '企业政策', '列表_详情', { id: 3 })
    // The s flag lets the dot cross line breaks, so the three tags need just this order, not one
    // line.
    expect(some.output?.data[0].m_szContent).toMatch(/<h3>.*<ol>.*<ul>/s)
    expect((await invoke('rv_manage', '企业政策', '列表_详情', { id: 12345 })).output).toEqual({ code: '0001', message: '政策不存在或已下架' })
  })

  it('compresses a long body for a client that takes it, and only then', async () => {
    // fetch would add its own accept-encoding header and unpack the reply by itself, hiding what
    // is tested here, so the request goes through rawRequest.
    const send = (encoding?: string) => rawRequest(`${p.url}/devices/${GATEWAY_DEVICES.rv_manage}/invoke-action`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', [GATEWAY_KEY_HEADER]: KEY, 'token': handler, ...(encoding ? { 'accept-encoding': encoding } : {}) },
      body: JSON.stringify({ serviceID: `${SERVICE_PREFIX}企业政策`, actionName: '列表_详情', input: { id: 1 } }),
    })
    // br carries no q and so counts as 1, above the 0.5 of gzip; the server must weigh the values
    // instead of taking the first name.
    const [br, plain] = await Promise.all([send('gzip;q=0.5, br'), send()])
    expect(br.headers['content-encoding']).toBe('br')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(br.body.length).toBeLessThan(plain.body.length / 4)
    // Unpacking has to give the very bytes of the plain reply, which also requires both requests
    // to get the same answer.
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true)
  })
})

describe('beneficial-policy items', () => {
  it('lists six items, each with 5–30 questions, paged by twenty and searchable', async () => {
    const items = (await invoke('rv_manage', '利企政策', '条目查询')).output?.data as { id: number, name: string }[]
    expect(items).toHaveLength(6)
    for (const item of items) {
      const first = await invoke('rv_manage', '利企政策', '问题查询', { type: item.id, pageSize: '20', pageNumber: 1, question: '' })
      const second = await invoke('rv_manage', '利企政策', '问题查询', { type: item.id, pageSize: '20', pageNumber: 2, question: '' })
      // An item with 20 questions or fewer has no second page, and that request is refused; it
      // then adds 0. With 30 questions the sum is 20 + 10.
      const count = first.output?.data.length + (second.output?.code === '0000' ? second.output?.data.length : 0)
      expect(count).toBeGreaterThanOrEqual(5)
      expect(count).toBeLessThanOrEqual(30)
      expect(first.output?.data.every((q: { type: number }) => q.type === item.id)).toBe(true)
    }
    // Uses the second item of the list, so its seeded questions have to keep at least one with
    // this word.
    const found = await invoke('rv_manage', '利企政策', '问题查询', { type: items[1].id, pageSize: '20', pageNumber: 1, question: '增值税' })
    expect(found.output?.data.length).toBeGreaterThan(0)
    for (const q of found.output?.data) expect(q.question).toContain('增值税')
    // No listed item has the id 99, and the answer is a refusal rather than an empty list.
    expect((await invoke('rv_manage', '利企政策', '问题查询', { type: 99, pageSize: '20', pageNumber: 1 })).output?.code).toBe('0001')
  })
})
