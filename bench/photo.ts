import type { Browser } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { median, signedIn, signedInPage } from './profile.ts'

const runs = 3
const budgetMs = 4000

/** A photo above the 20 MB upload limit (3600 × 2700 of noise at full JPEG quality), made in an unthrottled page. */
async function largePhoto(browser: Browser): Promise<Buffer> {
  const page = await browser.newPage()
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(3600, 2700)
    const ctx = canvas.getContext('2d')!
    const image = ctx.createImageData(canvas.width, canvas.height)
    const pixels = new Uint32Array(image.data.buffer)
    let x = 2463534242
    for (let i = 0; i < pixels.length; i++) {
      x ^= x << 13
      x ^= x >>> 17
      x ^= x << 5
      pixels[i] = x | 0xFF000000
    }
    ctx.putImageData(image, 0, 0)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 })).arrayBuffer())
    let text = ''
    for (let i = 0; i < bytes.length; i += 0x8000)
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(text)
  })
  await page.close()
  return Buffer.from(base64, 'base64')
}

/**
 * A photo above the upload limit on the report form: from the file chosen
 * to its upload leaving the phone, that is the downscaling (long edge 1920,
 * quality 80) on the throttled phone's CPU, and how many of its bytes go.
 */
export async function photoRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-bench-photo-'))
  const path = join(dir, 'IMG_0001.jpg')
  const photo = await largePhoto(browser)
  writeFileSync(path, photo)
  const storage = await signedIn(origin, 'zhangwei')
  const times: number[] = []
  let sent = 0
  try {
    for (let i = 0; i < runs; i++) {
      const t = await signedInPage(browser, storage)
      await t.page.goto(`${origin}/`)
      await t.page.getByRole('tab', { name: '上报' }).click()
      await t.page.locator('.report-form[aria-busy="false"]').waitFor({ timeout: 60_000 })
      const chooser = t.page.waitForEvent('filechooser')
      await t.page.getByRole('button', { name: '添加图片' }).click()
      const upload = t.page.waitForRequest(r => r.url().includes('/getImgurlbyfile/'), { timeout: 120_000 })
      const chosen = performance.now()
      await (await chooser).setFiles(path)
      const request = await upload
      times.push(performance.now() - chosen)
      if (i === runs - 1) {
        // What the platform stored, read back outside the throttled page.
        const answer = await (await request.response())?.json() as { result?: { filePath?: string } } | undefined
        if (answer?.result?.filePath)
          sent = (await (await t.context.request.get(origin + answer.result.filePath)).body()).length
      }
      await t.context.close()
    }
  }
  finally {
    rmSync(dir, { recursive: true, force: true })
  }
  const ms = median(times)
  const bytes = sent
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`
  return [
    { name: `photo above the upload limit: chosen to upload sent, downscaled (median of ${runs})`, value: `${ms.toFixed(0)} ms`, budget: `≤ ${budgetMs} ms`, ok: ms <= budgetMs },
    { name: 'photo above the upload limit: bytes uploaded of the original', value: `${mb(bytes)} of ${mb(photo.length)}`, budget: '≤ 20 MB', ok: bytes > 0 && bytes <= 20 * 1024 * 1024 },
  ]
}
