/*
 * Starts real platforms on throwaway data folders and checks them from outside: reply envelopes,
 * log masking, security headers, connection timeouts, and how the database is seeded, protected
 * and reset. The first three groups share one platform per group, started in beforeAll and closed
 * before its folder is removed. The database tests start their own, because they need control over
 * what is on disk before and between starts. Requests go over HTTP or a raw socket, while a few
 * checks read the database or the files directly.
 */
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from './lib/endpoint.ts'
import type { Feature } from './lib/platform.ts'
import { md5, rawGet, removeDir, startPlatform, tempDir, type TestPlatform } from './testing/platform.ts'

/** Handlers that fail on purpose, planted next to the real ones. */
const faulty: Feature = {
  name: 'faulty',
  // Covers both ways a handler can fail: a synchronous throw and a rejected promise. Neither error
  // carries a statusCode, so the error handler treats both as 500.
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
  // Collects what the logger writes for the whole group. It is not cleared between tests, so a
  // check that something is absent also covers the output of earlier tests.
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

  // Parses each reply as JSON, so an answer that is not JSON fails the test here, before its
  // content is compared.
  const send = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(p.url + path, init)
    return { status: res.status, body: await res.json() as unknown }
  }

  // Each row reaches a refusal by another route: the JSON parser's own 400s, a content type
  // without a parser, the body limit, and the not-found handler. The oversized form is 6 +
  // 1,100,000 bytes, above the limit of 1,048,576.
  it.each<[string, string, RequestInit, unknown]>([
    ['broken JSON', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"login":' }, '请求格式错误'],
    ['a JSON list', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '[1,2]' }, '请求格式错误'],
    ['an unknown body type', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'text/xml' }, body: '<a/>' }, '请求格式错误'],
    ['an oversized body', '/system/account/login', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'login=' + 'a'.repeat(1_100_000) }, '请求内容过大'],
    ['an unknown path', '/system/nothing/here', { method: 'POST' }, '接口不存在'],
    ['a known path with the wrong method', '/system/account/login', { method: 'GET' }, '接口不存在'],
  ])('refuses %s with an envelope', async (_case, path, init, content) => {
    // The HTTP status is left out because it differs between rows: unknown paths answer 404,
    // refused bodies 200.
    const { body } = await send(path, init)
    expect(body).toEqual({ code: '0001', content, result: null })
  })

  it('reads JSON bodies like forms', async () => {
    const { body } = await send('/system/account/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ login: 'lina', passwd: md5('123456') }),
    })
    // The fields are the ones a form would carry; code 0000 shows that the login handler read them
    // from the parsed object.
    expect(body).toMatchObject({ code: '0000' })
  })

  it('answers "9999" without details when a handler fails, and logs it without the token', async () => {
    const token = await p.signIn('lina', '123456')
    // The token travels in the query so that it is part of the logged URL, which gives the masking
    // something to hide.
    const exploded = await send(`/system/test/explode?token=${token}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `passwd=${md5('123456')}`,
    })
    // Under /system a failed handler still answers HTTP 200, and the failure shows only in the
    // envelope's code. The thrown message with its path must not appear in the body.
    expect(exploded).toEqual({ status: 200, body: { code: '9999', content: '业务异常', result: null } })
    expect((await send('/system/test/reject')).body).toEqual({ code: '9999', content: '业务异常', result: null })

    // The platform is still up and answering.
    expect((await p.post('/system/department/getDeptTreeForApp')).code).toBe('0000')
    const log = lines.join('')
    // The error text belongs in the log even though the client never sees it.
    expect(log).toContain('disk on fire')
    expect(log).toContain('token=***')
    expect(log).not.toContain(token)
    expect(log).not.toContain(md5('123456'))
  })

  // Parameter names can arrive percent-encoded or in capitals: %74oken decodes to token and
  // passw%64 to passwd. The mask must recognise the decoded name yet log it as it was written.
  it.each(['%74oken', 'TOKEN', '%54%4F%4B%45%4E', 'passw%64', 'tok%65n'])('masks the secret named %s in the request log', async (name) => {
    const secret = `s3cret${name.length}value`
    await fetch(`${p.url}/system/department/getDeptTreeForApp?a=1&${name}=${secret}`, { method: 'POST' })
    const log = lines.join('')
    expect(log).toContain(`${name}=***`)
    expect(log).not.toContain(secret)
  })
})

describe('every reply', () => {
  let p: TestPlatform
  // Replaces the default dist folder, so the client page case does not depend on whether a build
  // exists there.
  beforeAll(async () => { p = await startPlatform({ distDir: join(import.meta.dirname, 'testing', 'no-dist') }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it.each([
    ['an API answer', '/system/department/getDeptTreeForApp'],
    ['an unknown path', '/system/nothing'],
    ['the client page', '/'],
    ['an operator path', '/_platform/health'],
  ])('carries the security headers: %s', async (_case, path) => {
    const res = await rawGet(p.url + path)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'")
  })
})

describe('connections', () => {
  let p: TestPlatform
  // Cuts the defaults of 5 to 180 seconds to under a second. With headersMs at 400 the server
  // looks for overdue requests every 200 ms, so the closes come quickly.
  beforeAll(async () => { p = await startPlatform({ timeouts: { idleMs: 400, headersMs: 400, requestMs: 800, keepAliveMs: 200 } }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  /** A raw connection that sends `text` and then nothing; resolves with what came back once the server closed it. */
  function hold(text: string): Promise<string> {
    const { port } = new URL(p.url)
    // An error rejects first; the close event that follows then has no effect, since a promise
    // settles once.
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => socket.write(text))
      let got = ''
      socket.on('data', (d) => { got += d.toString() })
      socket.on('close', () => resolve(got))
      socket.on('error', reject)
    })
  }

  // The first text lacks the blank line that ends the headers. The second promises 100 body bytes
  // and sends 6. The third never writes a byte.
  it.each([
    ['headers that never end', 'POST /system/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\n'],
    ['a body that never comes', 'POST /system/account/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nlogin='],
    ['a connection that sends nothing', ''],
  ])('closes %s', async (_case, text) => {
    // The proof is that the promise settles at all. What the server sends before closing may be
    // empty, so only the type is checked.
    await expect(hold(text)).resolves.toBeTypeOf('string')
  })

  it('closes an idle kept-alive connection after its answer', async () => {
    const { port } = new URL(p.url)
    // The request is complete and does not ask for a close, so hold resolves only once the
    // keep-alive timeout ends the connection.
    const reply = await hold(`GET /_platform/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`)
    expect(reply).toMatch(/^HTTP\/1\.1 200/)
  })
})

describe('the database', () => {
  // Counts seed calls across platform starts, which the table alone cannot show.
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
      // Creates the database without the later feature, so the next start meets an existing file
      // that lacks its table.
      await (await startPlatform({ dataDir })).close()
      // The first pass must create and seed the table; the second must find the row and not seed
      // again. A second seeding would leave two rows and a count of 2.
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

  it('keeps its files to this user: data folder 0700, database 0600, also those an earlier run left open to all', async () => {
    const dataDir = join(tempDir(), 'data')
    try {
      mkdirSync(dataDir, { mode: 0o755 })
      // Empty files are enough, since SQLite takes a zero-length file as a new database. Their
      // wider modes must be narrowed at startup.
      for (const suffix of ['', '-wal', '-shm']) writeFileSync(join(dataDir, `platform.sqlite${suffix}`), '', { mode: 0o644 })
      const p = await startPlatform({ dataDir })
      await p.signIn('zhangwei', '123456')
      // The mask drops the file type bits and keeps the permissions.
      expect(statSync(dataDir).mode & 0o777).toBe(0o700)
      for (const name of readdirSync(dataDir).filter((n) => n.startsWith('platform.sqlite'))) {
        // The name is compared along with the mode so that a failure says which file is wrong.
        expect([name, statSync(join(dataDir, name)).mode & 0o777]).toEqual([name, 0o600])
      }
      await p.close()
    } finally {
      // The data folder sits inside the temporary one, so its parent is what has to go.
      removeDir(join(dataDir, '..'))
    }
  })

  it('starts over on reset: accounts and uploads back to the demo district', async () => {
    const p = await startPlatform()
    try {
      // Signs in, uploads and adds an account first, so that the reset has a session, a file and a
      // row to remove.
      const token = await p.signIn('zhangwei', '123456')
      await p.uploadPicture(token)
      await p.post('/system/account/saveForApp', { name: '新人', login: 'newbie', passwd: md5('x'), departmentId: '5' })

      const res = await fetch(`${p.url}/_platform/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
      expect(res.status).toBe(200)

      const { db, uploadsDir } = p.app.platform
      expect(db.prepare("SELECT 1 FROM account WHERE login = 'newbie'").get()).toBeUndefined()
      // Reset recreates only the uploads folder itself, so a missing subfolder counts as empty.
      expect(existsSync(join(uploadsDir, 'default')) ? readdirSync(join(uploadsDir, 'default')) : []).toEqual([])
      // The token from before the reset must no longer be accepted, while the demo account can
      // sign in afresh.
      expect((await p.post('/system/department/getTree', {}, token)).code).toBe('6666')
      expect(await p.signIn('zhangwei', '123456')).toMatch(/^[0-9a-f]{64}$/)
    } finally {
      await p.close()
      removeDir(p.dataDir)
    }
  })
})
