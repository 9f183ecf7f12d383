/*
 * Runs the static client routes over HTTP against platforms started on throwaway folders, and
 * checks status, headers and bytes. A fixture builder writes a small client whose file sizes,
 * names and locations each steer a request into a different branch of the handler. The first group
 * shares one platform and one build, and its tests only read from them. The later groups start
 * their own, because one needs a build folder that does not exist and the other changes which
 * build is served.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawGet, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { webBuildsDir } from './mine.ts'

const PAGE_POLICY = "default-src 'self'; script-src 'self'; img-src 'self' data: blob:"
/**
 * The repeated div is 24 bytes, so 80 of them add 1920 and lift the page over the 1024-byte
 * compression threshold. The last script also has an assets/ path but on another host, so it must
 * stay out of the Link header.
 */
const INDEX = `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}"><title>Cendrix</title><script type="module" crossorigin src="./assets/index-3f2a9c1b.js"></script><link rel="stylesheet" crossorigin href="./assets/tiny-0a1b2c3d.css"><script type="module" src="https://cdn.example.com/assets/x.js"></script></head><body>${'<div class="page"></div>'.repeat(80)}</body></html>`
/**
 * 200 repeats of 20 bytes give about 4000, enough for the script to be compressed.
 */
const SCRIPT = `export const pages = [${'"/pages/main/index",'.repeat(200)}];`
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

/** dist/ inside a folder that also holds a file no request may reach. */
function buildDist(): string {
  // The build sits one level below the temporary folder, so callers must remove the parent of the
  // returned path, not just the path itself.
  const parent = tempDir('orvane-dist-')
  writeFileSync(join(parent, 'secret.txt'), 'TOP SECRET')
  const dist = join(parent, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  mkdirSync(join(dist, 'static', 'img'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), INDEX)
  writeFileSync(join(dist, 'assets', 'index-3f2a9c1b.js'), SCRIPT)
  // At 14 bytes this stays under the compression threshold, whatever encodings the client accepts.
  writeFileSync(join(dist, 'assets', 'tiny-0a1b2c3d.css'), 'body{margin:0}')
  writeFileSync(join(dist, 'static', 'img', 'logo.png'), PNG)
  writeFileSync(join(dist, '.env'), 'SECRET=1')
  mkdirSync(join(dist, 'static', 'docs'))
  // It has neither a policy meta tag nor assets, so it gets the fallback policy and no Link
  // header.
  writeFileSync(join(dist, 'static', 'docs', 'agreement.html'), '<!doctype html><style>h1{}</style><h1>服务协议</h1>')
  return dist
}

describe('the built client', () => {
  let p: TestPlatform
  let dist: string
  beforeAll(async () => {
    dist = buildDist()
    p = await startPlatform({ distDir: dist })
  })
  afterAll(async () => { await p.close(); removeDir(p.dataDir); removeDir(join(dist, '..')) })

  it.each([
    ['the app page', '/', `${PAGE_POLICY}; frame-ancestors 'none'`],
    ['a page reloaded at its address', '/pages/mine/index', `${PAGE_POLICY}; frame-ancestors 'none'`],
    ['a text page with no policy of its own', '/static/docs/agreement.html', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'"],
    ['a picture', '/static/img/logo.png', "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'"],
    ['a script', '/assets/index-3f2a9c1b.js', undefined],
  ])('sends %s with its policy as a header', async (_case, path, policy) => {
    // The Accept header matters for /pages/mine/index: no such file exists, and only a request for
    // HTML without an extension falls back to index.html.
    const res = await rawGet(p.url + path, { Accept: 'text/html' })
    expect(res.status).toBe(200)
    expect(res.headers['content-security-policy']).toBe(policy)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // Brotli is tried before gzip, so a bare * yields br. In the second row br;q=0 overrides the
  // listing and leaves gzip.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    ['', undefined],
  ])('answers index.html to Accept-Encoding "%s" with %s', async (accept, encoding) => {
    const res = await rawGet(`${p.url}/`, accept ? { 'Accept-Encoding': accept } : {})
    expect(res.status).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Vary is expected on the uncompressed answers too, since a shared cache must keep them apart
    // from the compressed ones.
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    const body = encoding === 'br' ? brotliDecompressSync(res.body) : encoding === 'gzip' ? gunzipSync(res.body) : res.body
    expect(body.toString()).toBe(INDEX)
    if (encoding) expect(res.body.length).toBeLessThan(INDEX.length / 4)
  })

  it('names the page\'s own script and stylesheet for an early start, nothing from elsewhere', async () => {
    const page = await rawGet(`${p.url}/`, { Accept: 'text/html' })
    // The links follow the order of the tags in the page, and ./assets/ becomes /assets/ so they
    // resolve from any page address.
    expect(page.headers.link).toBe('</assets/index-3f2a9c1b.js>; rel=modulepreload; crossorigin, </assets/tiny-0a1b2c3d.css>; rel=preload; as=style; crossorigin')
    const text = await rawGet(`${p.url}/static/docs/agreement.html`)
    expect(text.headers.link).toBeUndefined()
  })

  it('caches hashed assets for good and revalidates by ETag', async () => {
    const first = await rawGet(`${p.url}/assets/index-3f2a9c1b.js`, { 'Accept-Encoding': 'br' })
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(first.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(brotliDecompressSync(first.body).toString()).toBe(SCRIPT)

    // The ETag carries an encoding suffix, so the 304 depends on repeating the same
    // Accept-Encoding; the uncompressed answer below has a different tag.
    const again = await rawGet(`${p.url}/assets/index-3f2a9c1b.js`, { 'Accept-Encoding': 'br', 'If-None-Match': String(first.headers.etag) })
    expect(again.status).toBe(304)
    const plain = await rawGet(`${p.url}/assets/index-3f2a9c1b.js`)
    expect(plain.headers.etag).not.toBe(first.headers.etag)
  })

  it('sends small text and binary files as they are', async () => {
    const css = await rawGet(`${p.url}/assets/tiny-0a1b2c3d.css`, { 'Accept-Encoding': 'br' })
    expect(css.headers['content-encoding']).toBeUndefined()
    expect(css.body.toString()).toBe('body{margin:0}')

    const png = await rawGet(`${p.url}/static/img/logo.png`, { 'Accept-Encoding': 'br' })
    expect(png.headers['content-type']).toBe('image/png')
    // The picture lies outside assets/, so its name carries no promise of fixed content and it
    // must be revalidated.
    expect(png.headers['cache-control']).toBe('no-cache')
    expect(png.body).toEqual(PNG)
  })

  it('opens the app for a page address reloaded in the browser', async () => {
    const res = await rawGet(`${p.url}/pages/login/index`, { Accept: 'text/html' })
    expect(res.body.toString()).toBe(INDEX)
  })

  // The encoded forms matter because the path is decoded before it is split into segments, so
  // %2e%2e and ..%2f are seen as parent steps. The last path has an extension, so it gets a 404
  // instead of the app even though HTML is accepted.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/assets/../../secret.txt', '/.env', '/missing.js'])(
    'answers 404 to %s', async (path) => {
      const res = await rawGet(p.url + path, { Accept: 'text/html' })
      expect(res.status).toBe(404)
      expect(res.body.toString()).not.toMatch(/SECRET/)
    })

  it('never answers a backend path with the app', async () => {
    // Backend prefixes are turned away before the build folder is consulted, so asking for HTML
    // does not trigger the page fallback here.
    const res = await rawGet(`${p.url}/system/account/nothing`, { Accept: 'text/html' })
    expect(JSON.parse(res.body.toString())).toEqual({ code: '0001', content: '接口不存在', result: null })
  })
})

describe('without a client build', () => {
  it('says how to build one', async () => {
    const dataDir = tempDir()
    // The build path is never created, and lying inside the data folder it needs no cleanup of its
    // own.
    const p = await startPlatform({ dataDir, distDir: join(dataDir, 'no-dist') })
    try {
      const res = await rawGet(`${p.url}/`)
      expect(res.status).toBe(200)
      expect(res.body.toString()).toContain('npm run build')
    } finally {
      await p.close()
      removeDir(p.dataDir)
    }
  })
})

describe('a browser build published as an update', () => {
  it('is served in place of the starting build from then on, the newest folder winning', async () => {
    const dist = buildDist()
    const p = await startPlatform({ distDir: dist })
    const put = (version: string, body: string) => {
      const dir = join(webBuildsDir(p.dataDir), version)
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, 'index.html'), body)
    }
    const page = async () => (await rawGet(`${p.url}/pages/mine/index`, { Accept: 'text/html' })).body.toString()
    try {
      expect(await page()).toBe(INDEX)
      // 1.0.10 is written first and sorts before 1.0.9 as text, so neither the latest write nor
      // plain string order would pick the expected build.
      put('1.0.10', 'build 1.0.10')
      put('1.0.9', 'build 1.0.9')
      // A folder alone is not a publication.
      expect(await page()).toBe(INDEX)
      for (const version of ['1.0.9', '1.0.10', '1.0.11'])
        expect((await fetch(`${p.url}/_platform/publish-version`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ version }) })).status).toBe(200)
      // 1.0.11 came without files: the newest build that has them is served.
      expect(await page()).toBe('build 1.0.10')
      // The published folder holds only index.html. The whole root has switched, so assets of the
      // starting build are no longer found.
      expect((await rawGet(`${p.url}/assets/index-3f2a9c1b.js`)).status).toBe(404)
    } finally {
      await p.close()
      removeDir(p.dataDir)
      removeDir(join(dist, '..'))
    }
  })
})
