import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from './lib/endpoint.ts'
import type { Feature } from './lib/platform.ts'
import { md5, removeDir, startPlatform, tempDir, type TestPlatform } from './testing/platform.ts'

/** Handlers that fail on purpose, planted next to the real ones. */
const faulty: Feature = {
  name: 'faulty',
  routes(app) {
    endpoint(app, { method: 'POST', path: '/system/test/explode', auth: true }, () => {
      throw new Error('disk on fire at /srv/secret/path')
    })
    endpoint(app, { method: 'GET', path: '/system/test/reject', auth: false }, async () => {
      await Promise.resolve()
      return JSON.parse('{not json') as unknown
    })
  },
}

describe('envelopes for everything under /system', () => {
  let p: TestPlatform
  const lines: string[] = []
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(chunk.toString())
      done()
    },
  })
  beforeAll(async () => {
    p = await startPlatform({ extraFeatures: [faulty], logger: { level: 'info', stream: logStream } })
  })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  const send = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(p.url + path, init)
    return { status: res.status, body: await res.json() as unknown }
  }

  it.each<[string, string, RequestInit, unknown]>([
    ['broken JSON', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"login":' }, '请求格式错误'],
    ['a JSON list', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1,2]' }, '请求格式错误'],
    ['an unknown body type', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<a/>' }, '请求格式错误'],
    ['an oversized body', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'login=' + 'a'.repeat(1_100_000) }, '请求内容过大'],
    ['an unknown path', '/system/nothing/here', { method: 'POST' }, '接口不存在'],
    ['a known path with the wrong method', '/system/account/login', { method: 'GET' }, '接口不存在'],
  ])('refuses %s with an envelope', async (_case, path, init, content) => {
    const { body } = await send(path, init)
    expect(body).toEqual({ code: '0001', content, result: null })
  })

  it('reads JSON bodies like forms', async () => {
    const { body } = await send('/system/account/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'lina', passwd: md5('123456') }),
    })
    expect(body).toMatchObject({ code: '0000' })
  })

  it('answers "9999" without details when a handler fails, and logs it without the token', async () => {
    const token = await p.signIn('lina', '123456')
    const exploded = await send(`/system/test/explode?token=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `passwd=${md5('123456')}`,
    })
    expect(exploded).toEqual({ status: 200, body: { code: '9999', content: '业务异常', result: null } })
    expect((await send('/system/test/reject')).body).toEqual({ code: '9999', content: '业务异常', result: null })

    // The platform is still up and answering.
    expect((await p.post('/system/department/getDeptTreeForApp')).code).toBe('0000')
    const log = lines.join('')
    expect(log).toContain('disk on fire')
    expect(log).toContain('token=***')
    expect(log).not.toContain(token)
    expect(log).not.toContain(md5('123456'))
  })
})

describe('the database', () => {
  let seeds = 0
  const later: Feature = {
    name: 'later',
    schema: 'CREATE TABLE IF NOT EXISTS later_thing (id INTEGER PRIMARY KEY, label TEXT NOT NULL)',
    seed(db) {
      seeds++
      db.prepare("INSERT INTO later_thing (label) VALUES ('seeded')").run()
    },
  }

  it('seeds a feature added later into an existing database once', async () => {
    const dataDir = tempDir()
    try {
      await (await startPlatform({ dataDir })).close()
      for (let start = 0; start < 2; start++) {
        const p = await startPlatform({ dataDir, extraFeatures: [later] })
        expect(p.app.platform.db.prepare('SELECT label FROM later_thing').all()).toEqual([{ label: 'seeded' }])
        await p.close()
      }
      expect(seeds).toBe(1)
    } finally {
      removeDir(dataDir)
    }
  })

  it('starts over on reset: accounts and uploads back to the demo district', async () => {
    const p = await startPlatform()
    try {
      const form = new FormData()
      form.append('file', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: 'image/jpeg' }), 'a.jpg')
      await fetch(`${p.url}/system/publicinterface/getImgurlbyfile/event`, { method: 'POST', body: form })
      await p.post('/system/account/saveForApp', { name: '新人', login: 'newbie', passwd: md5('x'), departmentId: '5' })
      const token = await p.signIn('zhangwei', '123456')

      const res = await fetch(`${p.url}/_platform/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(200)

      const { db, uploadsDir } = p.app.platform
      expect(db.prepare("SELECT 1 FROM account WHERE login = 'newbie'").get()).toBeUndefined()
      expect(existsSync(join(uploadsDir, 'event')) ? readdirSync(join(uploadsDir, 'event')) : []).toEqual([])
      expect((await p.post('/system/department/getTree', {}, token)).code).toBe('6666')
      expect(await p.signIn('zhangwei', '123456')).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await p.close()
      removeDir(p.dataDir)
    }
  })
})
