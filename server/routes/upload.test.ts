/*
 * Drives the upload routes over real HTTP and checks both the reply envelope and what is left on
 * disk. Forms go out through one helper that insists on status 200, because refusals come back as
 * ordinary envelopes with their own code and a null result. Size limit, clock, rate and quota are
 * handed over when a platform starts, so each suite starts its own. Cases in a suite share that
 * platform and its stored files, so they compare file counts before and after rather than expect
 * an empty directory.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawGet, removeDir, startPlatform, tempDir, type TestPlatform } from '../testing/platform.ts'
import { uploadTexts } from './upload.ts'

/**
 * `sniffImage` needs only ff d8 ff to call this a JPEG, so the rest can be filler. The whole
 * buffer is 18 bytes, which the quota sums further down rely on.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('fake jpeg body')])
/**
 * The full eight-byte PNG signature, since `sniffImage` compares all eight.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png')])

interface Uploaded {
  code: string
  content: string
  result: { filePath: string } | null
}

const IMAGE_PATH = '/system/publicinterface/getImgurlbyfile/default'
/**
 * The category is a literal part of this route but a parameter of the image route, so the
 * bad-category cases go to the image path.
 */
const FILE_PATH = '/system/publicinterface/getUrlbyfile/default'

/** Posts one file as the app does: its form fields first, then the file. */
async function uploadTo(p: TestPlatform, path: string, field: string, bytes: Buffer, filename: string, type: string, extra: Record<string, string> = {}, after: Record<string, string> = {}) {
  const form = new FormData()
  for (const [k, v] of Object.entries(extra)) form.append(k, v)
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename)
  // Parts travel in the order they are appended, and the route checks the token when it reaches
  // the file, so a token in `after` comes too late to count.
  for (const [k, v] of Object.entries(after)) form.append(k, v)
  const res = await fetch(p.url + path, { method: 'POST', body: form })
  expect(res.status).toBe(200)
  return await res.json() as Uploaded
}

/** Stands for the signed-in account's token in case tables (made before it exists). */
const SIGNED_IN = { token: 'signed in' }

/**
 * Lists every name, `.part` files included, so an unchanged count also shows that no half-written
 * file was left behind. Before the first upload the directory may not exist, which counts as
 * empty.
 */
const storedIn = (p: TestPlatform) => {
  const dir = join(p.dataDir, 'uploads', 'default')
  return existsSync(dir) ? readdirSync(dir) : []
}

describe('uploads', () => {
  let p: TestPlatform
  let token: string
  beforeAll(async () => {
    // Low enough that the 5018-byte file in the refusal table (18 + 5000) passes the limit.
    p = await startPlatform({ uploadLimitBytes: 4096 })
    token = await p.signIn('zhangwei', '123456')
  })
  // Closing leaves the data directory in place, so it is removed here, once the server has
  // stopped.
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  // The default `{ token }` is evaluated at each call, so it picks up the token `beforeAll`
  // obtained. Passing `{}` sends no token field at all.
  const upload = (path: string, field: string, bytes: Buffer, filename: string, type: string, extra: Record<string, string> = { token }) =>
    uploadTo(p, path, field, bytes, filename, type, extra)

  it.each([
    ['a JPEG', JPEG, 'photo.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'photo.jpg', 'image/jpeg', 'png', 'image/png'],
    ['a JPEG with a hostile name', JPEG, '../../../etc/passwd', 'application/octet-stream', 'jpg', 'image/jpeg'],
  ])('stores %s under a server-chosen name and serves it back', async (_case, bytes, filename, type, ext, served) => {
    const reply = await upload(IMAGE_PATH, 'file', bytes, filename, type)
    expect(reply.code).toBe('0000')
    // The name is 32 hex digits from 16 random bytes, and the extension follows the bytes: the PNG
    // sent as photo.jpg with type image/jpeg must end in .png.
    expect(reply.result!.filePath).toMatch(new RegExp(`^/files/default/[0-9a-f]{32}\\.${ext}$`))

    const res = await fetch(p.url + reply.result!.filePath)
    expect(res.headers.get('content-type')).toBe(served)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it('takes videos and other files of known kinds as "file" or "qmfile", never a page, and serves them sandboxed', async () => {
    // The extension is lowercased before it is looked up, so .MP4 is stored as .mp4.
    const video = await upload(FILE_PATH, 'file', Buffer.from('mp4 bytes'), 'clip.MP4', 'video/mp4')
    expect(video.result!.filePath).toMatch(/^\/files\/default\/[0-9a-f]{32}\.mp4$/)
    // This name has no extension, so the kind comes from the declared type, application/pdf.
    const doc = await upload(FILE_PATH, 'qmfile', Buffer.from('%PDF-1.4'), '通知', 'application/pdf')
    expect(doc.result!.filePath).toMatch(/\.pdf$/)

    // None of these gets a kind from its name, its declared type or its first bytes, the three
    // sources tried in turn.
    for (const [name, type] of [['x.html', 'text/html'], ['x.svg', 'image/svg+xml'], ['run.sh', 'application/octet-stream']]) {
      expect(await upload(FILE_PATH, 'qmfile', Buffer.from('<script>alert(1)</script>'), name, type)).toMatchObject({ code: '0001', content: uploadTexts.unknownKind })
    }
    const res = await fetch(p.url + video.result!.filePath)
    expect(res.headers.get('content-type')).toBe('video/mp4')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
    expect(res.headers.get('content-security-policy')).toContain('sandbox')
  })

  // The first case begins with GIF but lacks the 8 that `sniffImage` wants as fourth character.
  // The category cases are refused by the list of known categories, before any part of the form is
  // read.
  it.each([
    ['a non-image to the image path', IMAGE_PATH, 'file', Buffer.from('GIF? no'), '0001', '仅支持上传图片文件', SIGNED_IN],
    ['a file over the size limit', IMAGE_PATH, 'file', Buffer.concat([JPEG, Buffer.alloc(5000)]), '0001', '上传文件过大', SIGNED_IN],
    ['an odd category', '/system/publicinterface/getImgurlbyfile/a.b', 'file', JPEG, '0001', '上传类别无效', SIGNED_IN],
    ['a category the app does not use', '/system/publicinterface/getImgurlbyfile/whatever', 'file', JPEG, '0001', '上传类别无效', SIGNED_IN],
    ['a file in an unexpected field', IMAGE_PATH, 'image', JPEG, '0001', '未收到上传文件', SIGNED_IN],
    ['a picture without a token', IMAGE_PATH, 'file', JPEG, '6666', '用户未登录', { token: '' }],
    ['a picture with a made-up token', IMAGE_PATH, 'file', JPEG, '6666', '用户未登录', { token: 'f'.repeat(64) }],
    ['a video without a token', FILE_PATH, 'file', Buffer.from('mp4 bytes'), '6666', '用户未登录', {}],
  ])('refuses %s and keeps nothing of it', async (_case, path, field, bytes, code, content, extra) => {
    const before = storedIn(p).length
    // Compared by identity, so only the marker is swapped for the real token; the empty and
    // made-up tokens are sent as they stand.
    const fields = extra === SIGNED_IN ? { token } : extra
    expect(await upload(path, field, bytes, 'x.jpg', 'image/jpeg', fields)).toEqual({ code, content, result: null })
    expect(storedIn(p)).toHaveLength(before)
    // The category is checked before `receive` creates its directory, so a refused one must not
    // appear on disk.
    expect(existsSync(join(p.dataDir, 'uploads', 'whatever'))).toBe(false)
  })

  it('takes the token from the query too, but not from a field behind the file', async () => {
    // The explicit `{}` keeps the token out of the form, leaving the query as its only source.
    expect((await upload(`${IMAGE_PATH}?token=${token}`, 'file', JPEG, 'a.jpg', 'image/jpeg', {})).code).toBe('0000')
    expect(await uploadTo(p, IMAGE_PATH, 'file', JPEG, 'a.jpg', 'image/jpeg', {}, { token })).toMatchObject({ code: '6666' })
  })

  it('refuses a body that is not a multipart form', async () => {
    expect(await p.post(FILE_PATH, { file: 'x' }))
      .toMatchObject({ code: '0001' })
  })

  it.each([
    '/files/default/../../platform.sqlite',
    '/files/..%2F..%2Fplatform.sqlite/x',
    '/files/default/..%2F..%2Fplatform.sqlite',
    '/files/../platform.sqlite',
    '/files/event/',
  ])('serves nothing outside the uploads for %s', async (path) => {
    // `fetch` would turn `/files/default/../../platform.sqlite` into `/platform.sqlite` before
    // sending it, and the route would never see the dots.
    const res = await rawGet(p.url + path)
    expect(res.status).toBe(404)
    // An SQLite database file starts with this text. Decoding as latin1 maps each byte to one
    // character, so binary content can be searched too.
    expect(res.body.toString('latin1')).not.toContain('SQLite format')
  })
})

describe('upload rate and quota', () => {
  let p: TestPlatform
  // Time stands still until a test moves it, so the rate limit cannot free up by itself during a
  // slow run.
  let clock = Date.UTC(2025, 6, 1)
  beforeAll(async () => { p = await startPlatform({ now: () => clock, uploadLimits: { perMinute: 3, quotaBytes: 100 } }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it('lets an account send so many files a minute, then asks it to wait', async () => {
    const token = await p.signIn('zhangwei', '123456')
    const send = () => uploadTo(p, IMAGE_PATH, 'file', JPEG, 'a.jpg', 'image/jpeg', { token })
    // Three files of 18 bytes use 54 of the 100 quota bytes, so the fourth is stopped by the rate,
    // not the quota.
    for (let i = 0; i < 3; i++) expect((await send()).code).toBe('0000')
    expect(await send()).toEqual({ code: '0001', content: '尝试次数过多，请1分钟后再试', result: null })
    // Another account is not held up by this one.
    expect((await uploadTo(p, IMAGE_PATH, 'file', JPEG, 'a.jpg', 'image/jpeg', { token: await p.signIn('lina', '123456') })).code).toBe('0000')
    // One millisecond past the 60,000 ms window the routes give their `Throttle`.
    clock += 60_001
    expect((await send()).code).toBe('0000')
  })

  it('stops an account at its quota of stored bytes, keeping nothing of the file that would pass it', async () => {
    const token = await p.signIn('admin', 'admin123')
    // 18 + 60 = 78 bytes: one such file fits the quota of 100, two do not.
    const big = Buffer.concat([JPEG, Buffer.alloc(60)])
    expect((await uploadTo(p, IMAGE_PATH, 'file', big, 'a.jpg', 'image/jpeg', { token })).code).toBe('0000')
    const before = storedIn(p).length
    // With 78 bytes used, the check ahead of the file still passes. The refusal comes after the
    // file is written to its `.part` name, when 78 + 78 = 156 exceeds 100, so this also covers the
    // removal of that partial file.
    expect(await uploadTo(p, IMAGE_PATH, 'file', big, 'a.jpg', 'image/jpeg', { token })).toEqual({ code: '0001', content: uploadTexts.quota, result: null })
    expect(storedIn(p)).toHaveLength(before)
  })
})

describe('files left half-written', () => {
  it('are removed when the platform starts, and finished ones stay', async () => {
    const dataDir = tempDir()
    try {
      const dir = join(dataDir, 'uploads', 'default')
      // The files must be in place before the start, because leftovers are cleared once, while the
      // routes are registered.
      mkdirSync(dir, { recursive: true })
      writeFileSync(join(dir, `.${'a'.repeat(32)}.part`), 'half')
      writeFileSync(join(dir, `${'b'.repeat(32)}.jpg`), JPEG)
      const p = await startPlatform({ dataDir })
      expect(readdirSync(dir)).toEqual([`${'b'.repeat(32)}.jpg`])
      await p.close()
    } finally {
      removeDir(dataDir)
    }
  })
})
