import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rawGet, removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'

const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('fake jpeg body')])
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('png')])

interface Uploaded {
  code: string
  content: string
  result: { filePath: string } | null
}

describe('uploads', () => {
  let p: TestPlatform
  beforeAll(async () => { p = await startPlatform({ uploadLimitBytes: 4096 }) })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  async function upload(path: string, field: string, bytes: Buffer, filename: string, type: string, extra: Record<string, string> = {}) {
    const form = new FormData()
    for (const [k, v] of Object.entries(extra)) form.append(k, v)
    form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename)
    const res = await fetch(p.url + path, { method: 'POST', body: form })
    expect(res.status).toBe(200)
    return await res.json() as Uploaded
  }

  it.each([
    ['a JPEG', JPEG, 'photo.jpg', 'image/jpeg', 'jpg', 'image/jpeg'],
    ['a PNG named .jpg', PNG, 'photo.jpg', 'image/jpeg', 'png', 'image/png'],
    ['a JPEG with a hostile name', JPEG, '../../../etc/passwd', 'application/octet-stream', 'jpg', 'image/jpeg'],
  ])('stores %s under a server-chosen name and serves it back', async (_case, bytes, filename, type, ext, served) => {
    const reply = await upload('/system/publicinterface/getImgurlbyfile/event', 'file', bytes, filename, type, { token: '' })
    expect(reply.code).toBe('0000')
    expect(reply.result!.filePath).toMatch(new RegExp(`^/files/event/[0-9a-f]{32}\\.${ext}$`))

    const res = await fetch(p.url + reply.result!.filePath)
    expect(res.headers.get('content-type')).toBe(served)
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes)
  })

  it('takes videos and other files as "file" or "qmfile", but never serves them as a page', async () => {
    const video = await upload('/system/publicinterface/getUrlbyfile/default', 'file', Buffer.from('mp4 bytes'), 'clip.MP4', 'video/mp4')
    expect(video.result!.filePath).toMatch(/^\/files\/default\/[0-9a-f]{32}\.mp4$/)

    const page = await upload('/system/publicinterface/getUrlbyfile/default', 'qmfile', Buffer.from('<script>alert(1)</script>'), 'x.html', 'text/html')
    expect(page.result!.filePath).toMatch(/\.bin$/)
    const res = await fetch(p.url + page.result!.filePath)
    expect(res.headers.get('content-type')).toBe('application/octet-stream')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')
  })

  it.each([
    ['a non-image to the image path', '/system/publicinterface/getImgurlbyfile/event', 'file', Buffer.from('GIF? no'), '仅支持上传图片文件'],
    ['a file over the size limit', '/system/publicinterface/getImgurlbyfile/event', 'file', Buffer.concat([JPEG, Buffer.alloc(5000)]), '上传文件过大'],
    ['an odd category', '/system/publicinterface/getImgurlbyfile/a.b', 'file', JPEG, '上传类别无效'],
    ['a file in an unexpected field', '/system/publicinterface/getImgurlbyfile/event', 'image', JPEG, '未收到上传文件'],
  ])('refuses %s and keeps nothing of it', async (_case, path, field, bytes, content) => {
    const before = readdirSync(join(p.dataDir, 'uploads', 'event')).length
    expect(await upload(path, field, bytes, 'x.jpg', 'image/jpeg')).toEqual({ code: '0001', content, result: null })
    expect(readdirSync(join(p.dataDir, 'uploads', 'event'))).toHaveLength(before)
  })

  it('refuses a body that is not a multipart form', async () => {
    expect(await p.post('/system/publicinterface/getUrlbyfile/default', { file: 'x' }))
      .toMatchObject({ code: '0001' })
  })

  it.each([
    '/files/event/../../platform.sqlite',
    '/files/..%2F..%2Fplatform.sqlite/x',
    '/files/event/..%2F..%2Fplatform.sqlite',
    '/files/../platform.sqlite',
    '/files/event/',
  ])('serves nothing outside the uploads for %s', async (path) => {
    const res = await rawGet(p.url + path)
    expect(res.status).toBe(404)
    expect(res.body.toString('latin1')).not.toContain('SQLite format')
  })
})
