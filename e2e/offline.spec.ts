import type { Page } from '@playwright/test'
import type { OwnPlatform } from './builds.ts'
import { expect, test } from '@playwright/test'
import { buildAs, ownPlatform, publishBuild } from './builds.ts'
import { signIn, toast, topPage } from './helpers.ts'

// Each test has a platform of its own, so stopping it or publishing a build
// touches no other spec, and a fresh browser context, so no worker is left over.
let platform: OwnPlatform
test.beforeEach(async () => { platform = await ownPlatform() })
test.afterEach(async () => { await platform.dispose() })

/** Waits until the shell's worker holds this build and answers the page's requests. */
async function shellReady(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
}

/** Uploads a picture of noise (some 0.2 MB) and shows it, as an event's picture is seen: the shell keeps it. */
async function seePicture(page: Page) {
  await page.evaluate(async () => {
    const canvas = document.createElement('canvas')
    canvas.width = 256
    canvas.height = 256
    const ctx = canvas.getContext('2d')!
    const pixels = ctx.createImageData(256, 256)
    for (let i = 0; i < pixels.data.length; i++) pixels.data[i] = i % 4 === 3 ? 255 : Math.floor(Math.random() * 256)
    ctx.putImageData(pixels, 0, 0)
    const blob = await new Promise<Blob>(resolve => canvas.toBlob(b => resolve(b!), 'image/png'))
    const form = new FormData()
    form.append('token', localStorage.getItem('TOKEN') ?? '')
    form.append('file', blob, 'noise.png')
    const reply = await (await fetch('/system/publicinterface/getImgurlbyfile/default', { method: 'POST', body: form })).json()
    const img = new Image()
    img.src = reply.result.filePath
    await img.decode()
  })
  await expect.poll(() => page.evaluate(async () => (await (await caches.open('orvane-pictures')).keys()).length)).toBe(1)
}

const runningVersion = (page: Page) => topPage(page).locator('.mine-entrance__row', { hasText: '版本信息' })

test('with the server stopped the app still opens, signed in, with its outbox, and says when it is offline', async ({ page, context }) => {
  await signIn(page, 'zhangwei', '123456', platform.url)
  await shellReady(page)
  await platform.stop()

  // A report made while the server is down waits in the outbox.
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await form.getByPlaceholder('请输入事件描述').fill('泵站门前积水')
  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('网络不可用，已存入待发送，恢复后自动上报')

  await page.reload()
  await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await expect(topPage(page).locator('.home .entrance__text').first()).toBeVisible()
  // Screens never opened in this build before come from the shell too.
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await form.getByRole('button', { name: /待发送/ }).click()
  const outbox = topPage(page)
  await expect(outbox.getByRole('heading', { name: '待发送' })).toBeVisible()
  await expect(outbox.locator('.outbox__entry')).toHaveCount(1)
  await outbox.getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.mine-info')).toContainText('张伟')

  // A phone without any network: the shell still opens, and the app says why nothing loads.
  await context.setOffline(true)
  await page.goto(`${platform.url}/#/pages/main/index`)
  await expect(page.getByRole('status')).toHaveText('网络未连接，当前为离线状态')
  await expect(topPage(page).getByRole('tab', { name: '首页' })).toBeVisible()
  await context.setOffline(false)
  await expect(page.getByRole('status')).toHaveText('')
})

test('an update moves from one build to the next, which then opens offline; clearing the cache keeps the sign-in', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456', platform.url)
  await shellReady(page)
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(runningVersion(page)).toContainText('1.0.1')

  publishBuild('1.0.3', buildAs('1.0.3'), platform)
  // Until the update is taken, the running build stays, also across a reload.
  await page.reload()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(runningVersion(page)).toContainText('1.0.1')
  await runningVersion(page).click()
  await expect(page.getByText('当前APP需要更新版本，请点击确定继续操作')).toBeVisible()
  const restarted = page.waitForEvent('load')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await restarted
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(runningVersion(page)).toContainText('1.0.3')

  await platform.stop()
  await page.reload()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(runningVersion(page)).toContainText('1.0.3')
  await expect(topPage(page).locator('.mine-info')).toContainText('张伟')

  // "清除缓存" shows the real size of what it gives back (the pictures seen), empties the shell
  // and the pictures, fetches the shell again at once, keeps the sign-in, and then shows what is left.
  await platform.start()
  await seePicture(page)
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  const cacheRow = topPage(page).locator('.mine-entrance__row', { hasText: '清除缓存' })
  const size = cacheRow.locator('[data-test="storage-size"]')
  await expect(size).not.toHaveText('获取中')
  const shown = Number((await size.textContent())!.replace('MB', ''))
  const held = await page.evaluate(async () => {
    let bytes = 0
    for (const name of (await caches.keys()).filter(n => /orvane-pictures/.test(n))) {
      const cache = await caches.open(name)
      for (const req of await cache.keys()) bytes += (await (await cache.match(req))!.blob()).size
    }
    return bytes / 1024 / 1024
  })
  expect(shown).toBeGreaterThan(0.1)
  expect(shown).toBeCloseTo(held, 2)
  const keysBefore = await page.evaluate(async () => (await (await caches.open((await caches.keys()).find(n => n.startsWith('workbox-precache'))!)).keys()).map(r => r.url).sort())
  const refetched: string[] = []
  page.on('request', req => refetched.push(req.url()))
  await cacheRow.click()
  await expect(page.getByText('缓存清理完毕')).toBeVisible()
  await expect(size).toHaveText('0.00MB')
  expect(await page.evaluate(async () => (await caches.keys()).filter(n => /orvane-pictures/.test(n)))).toEqual([])
  const keysAfter = await page.evaluate(async () => (await (await caches.open((await caches.keys()).find(n => n.startsWith('workbox-precache'))!)).keys()).map(r => r.url).sort())
  expect(keysAfter).toEqual(keysBefore)
  expect(new Set(refetched.filter(u => keysBefore.includes(u))).size).toBe(keysBefore.length)
  expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeTruthy()

  // Then without any network: the app still opens, signed in.
  await page.context().setOffline(true)
  await page.reload()
  await expect(topPage(page).getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(runningVersion(page)).toContainText('1.0.3')
  await expect(topPage(page).locator('.mine-info')).toContainText('张伟')
  await page.context().setOffline(false)
})
