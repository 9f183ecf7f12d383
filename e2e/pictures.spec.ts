/*
 * Checks how pictures get from the form to the upload server, and that a refused one holds back
 * the whole report or case. One test makes an oversized, turned photo in the browser, sends it
 * over a slowed connection and reads the stored file's size from its JPEG header. The other two
 * offer plain text under an image name and expect nothing to be filed until that entry is deleted.
 * What was stored is asked for over HTTP with the token the app keeps in localStorage, so signing
 * in comes first.
 */
import type { BrowserContext, Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { pick, pickCaseType, signIn, toast, topPage } from './helpers.ts'

/**
 * A camera photo above the 20 MB upload limit: 3600 × 2700 of noise at
 * full JPEG quality, tagged as taken with the phone turned (EXIF
 * orientation 6: shown upright it is 2700 wide and 3600 high).
 */
async function largeTurnedPhoto(page: Page): Promise<Buffer> {
  // Drawn in the page because the canvas and its JPEG encoder live there. The bytes come back as
  // base64 text, since `evaluate` returns serialised values.
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3600, 2700)
    const ctx = canvas.getContext('2d')!
    const image = ctx.createImageData(canvas.width, canvas.height)
    // A second view of the same memory, so one 32-bit write sets all four colour bytes of a pixel.
    const pixels = new Uint32Array(image.data.buffer)
    // A xorshift generator with a fixed start gives the same noise in every run; a start of 0
    // would stay 0 for ever. Noise hardly compresses, which is what pushes the file above the
    // limit.
    let x = 2463534242
    for (let i = 0; i < pixels.length; i++) {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      // On a little-endian machine the top byte is alpha, so this makes each pixel opaque.
      pixels[i] = x | 0xFF000000
    }
    ctx.putImageData(image, 0, 0)
    const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer())
    // APP1 "Exif" with one tag, Orientation (0x0112) = 6, placed after the JFIF header.
    const exif = [0xFF, 0xE1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0x00, 0x00, 0x4D, 0x4D, 0x00, 0x2A, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]
    // Bytes 4 and 5 hold the length of the first segment, counted from byte 4 itself. With the
    // usual length of 16 this gives 20, the first byte after the JFIF header. It relies on the
    // encoder writing that header first.
    const at = 4 + ((jpeg[4] << 8) | jpeg[5])
    const out = new Uint8Array(jpeg.length + exif.length)
    out.set(jpeg.subarray(0, at))
    out.set(exif, at)
    out.set(jpeg.subarray(at), at + exif.length)
    let text = ''
    // Converted in pieces of 32,768 bytes, because spreading millions of bytes into one call would
    // exceed the engine's argument limit.
    for (let i = 0; i < out.length; i += 0x8000)
      text += String.fromCharCode(...out.subarray(i, i + 0x8000))
    return btoa(text)
  })
  return Buffer.from(base64, 'base64')
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number, height: number } {
  // Starts after the two-byte start marker and hops from segment to segment; the frame header
  // comes before the compressed data, so the walk never has to enter that.
  let at = 2
  while (at < bytes.length) {
    const marker = bytes[at + 1]
    const length = bytes.readUInt16BE(at + 2)
    // C0 to CF are frame headers except C4, C8 and CC, which have other uses. After the marker and
    // length comes one precision byte, then the height at +5 and the width at +7.
    if (marker >= 0xC0 && marker <= 0xCF && ![0xC4, 0xC8, 0xCC].includes(marker))
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) }
    // The stored length includes its own two bytes but not the two of the marker: a segment at 2
    // with length 16 is followed by one at 20.
    at += 2 + length
  }
  throw new Error('no frame header')
}

test('a photo above the upload limit shows at once, uploads with its progress, downscaled and upright', async ({ page, context }) => {
  test.setTimeout(120_000)
  await signIn(page, 'zhangwei', '123456')
  const photo = await largeTurnedPhoto(page)
  // Guards the test itself: a smaller photo would not exercise the case above the limit.
  expect(photo.length).toBeGreaterThan(20 * 1024 * 1024)
  const dir = mkdtempSync(join(tmpdir(), 'orvane-photo-'))
  const path = join(dir, 'IMG_0001.jpg')
  writeFileSync(path, photo)
  try {
    // The await keeps the clean-up below from deleting the file while the browser still needs it.
    await reportWithPhoto(page, context, path)
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

async function reportWithPhoto(page: Page, context: BrowserContext, path: string) {

  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await expect(form).toHaveAttribute('aria-busy', 'false')

  // A slow uplink, so that the upload's progress can be watched.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  // Throughput is in bytes per second, here 262,144 for uploads, and -1 means no limit. This
  // protocol session exists only in Chromium.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 256 * 1024 })

  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  // The browser reads a chosen file from disk when it is used: it stays until the test ends.
  await (await chooser).setFiles(path)
  const thumb = form.locator('.report-form__thumb').filter({ has: page.locator('img') })
  // A `blob:` address means the thumbnail is drawn from the phone's own copy, without waiting for
  // the server.
  await expect(thumb.locator('img')).toHaveAttribute('src', /^blob:/)
  const ring = thumb.getByRole('progressbar', { name: '上传进度' })
  await expect(ring).toBeVisible()
  await expect.poll(async () => Number(await ring.getAttribute('aria-valuenow')), { timeout: 60_000 }).toBeGreaterThan(0)
  await expect(ring).toHaveCount(0, { timeout: 60_000 })
  // Lifts the limit so that the rest of the test runs at normal speed.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })

  const represent = `大图上报 ${Date.now()}`
  await pick(page, form, '事件类型', '道路积水')
  await form.getByPlaceholder('请输入事件描述').fill(represent)
  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('事件上报成功')

  // What reached the upload service: at most 1920 px on its long edge, and upright.
  const token = await page.evaluate(() => localStorage.getItem('TOKEN'))
  const uploaded = await page.request.get(await thumbAddress(page, token!, represent))
  const { width, height } = jpegSize(await uploaded.body())
  // Upright, the photo is 2700 × 3600. Bringing 3600 down to 1920 scales by 8/15, and 2700 × 8/15
  // is 1440. Had the orientation been ignored, the result would be 1920 × 1440.
  expect({ width, height }).toEqual({ width: 1440, height: 1920 })
}

/** The address of the report's picture as the platform stored it. */
async function thumbAddress(page: Page, token: string, represent: string): Promise<string> {
  const list = await (await page.request.post(`/system/emergencyEvent/list?token=${token}`, { form: { pageNumber: '1', pageSize: '10', reporter: '1' } })).json()
  const saved = list.result.pageData.records.find((r: { represent: string }) => r.represent === represent)
  // A report missing from the ten records asked for fails here, with a clearer message than a
  // request to an undefined address.
  expect(saved?.img).toBeTruthy()
  return saved.img
}

test('a report is not sent while a picture the upload server refused is on the form', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await expect(form).toHaveAttribute('aria-busy', 'false')
  const represent = `图片被拒的上报 ${Date.now()}`
  await pick(page, form, '事件类型', '道路积水')
  await form.getByPlaceholder('请输入事件描述').fill(represent)

  // A photo and a file that only calls itself one: the upload server takes the first and refuses the second.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([
    { name: 'logo.png', mimeType: 'image/png', buffer: readFileSync('public/static/img/logo.png') },
    { name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') },
  ])
  await expect(toast(page)).toHaveText('仅支持上传图片文件')
  await expect(form.getByRole('button', { name: '重试' })).toHaveCount(1)
  // Both uploads have ended, so the refusal to send below is due to the failed picture and not to
  // one still under way.
  await expect(form.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0)

  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('有1张图片未上传成功，请重试或删除后再上报')
  const token = (await page.evaluate(() => localStorage.getItem('TOKEN')))!
  // The message alone would not prove that nothing was sent, so the platform's list is asked as
  // well.
  expect(await savedAs(page, token, represent)).toBeUndefined()

  // Without the refused one, the report goes with the picture that did upload.
  await form.locator('.report-form__thumb').filter({ has: page.getByRole('button', { name: '重试' }) }).getByRole('button', { name: '删除' }).click()
  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('事件上报成功')
  expect((await savedAs(page, token, represent))?.img.split(',')).toHaveLength(1)
})

test('a case is not filed while a picture the upload server refused is on the form', async ({ page }) => {
  // 李娜 files cases.
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const form = topPage(page)
  await expect(form.getByRole('heading', { name: '案件上报' })).toBeVisible()
  await pickCaseType(page, form, '公用设施', '井盖缺失破损')
  await form.getByPlaceholder('请输入案件内容').fill(`图片被拒的案件 ${Date.now()}`)

  const chooser = page.waitForEvent('filechooser')
  await form.locator('.case-form__add').click()
  await (await chooser).setFiles([{ name: 'IMG_0003.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture either') }])
  await expect(toast(page)).toHaveText('仅支持上传图片文件')
  // Listening starts before the first submit. Two submits with one recorded filing therefore show
  // that the blocked one sent nothing.
  const filings: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('invoke-action') && req.postData()?.includes('新增_修改'))
      filings.push(req.postData() ?? '')
  })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('有1张图片未上传成功，请重试或删除后再上报')
  await form.getByRole('button', { name: '删除' }).click()
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('上报成功')
  expect(filings).toHaveLength(1)
})

/**
 * Unlike thumbAddress, a miss is a valid answer here: undefined means the description is not among
 * the ten records asked for. The same lookup finding the report after it is sent shows that the
 * earlier miss was real.
 */
async function savedAs(page: Page, token: string, represent: string): Promise<{ img: string } | undefined> {
  const list = await (await page.request.post(`/system/emergencyEvent/list?token=${token}`, { form: { pageNumber: '1', pageSize: '10', reporter: '1' } })).json()
  return list.result.pageData.records.find((r: { represent: string }) => r.represent === represent)
}
