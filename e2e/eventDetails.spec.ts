/*
 * Checks an event's own page, reached through the list: its contents, recovery from a failed load,
 * the picture preview and closing. The first test creates its event by direct requests with the
 * token the browser sign-in left in localStorage, so signing in must come first and the list is
 * opened only after the event is saved. The second works on an event already in the data.
 */
import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { signIn, toast, topPage } from './helpers.ts'

/** Opens the event list the way a user does: its tile on the home tab's entry grid. */
async function openEventList(page: Page) {
  // Selects no tab itself, so the home tab must be showing, as it is right after sign-in.
  await topPage(page).getByRole('button', { name: '事件列表' }).click()
  const list = topPage(page)
  await expect(list.getByRole('heading', { name: '事件列表' })).toBeVisible()
  return list
}

/** Reports an event of 张伟 straight to the platform: two uploaded pictures and a point picked on the map. */
async function reported(page: Page, represent: string): Promise<void> {
  // Null without a sign-in, hence the order in the test below.
  const token = (await page.evaluate(() => localStorage.getItem('TOKEN')))!
  const img: string[] = []
  for (const name of ['logo.png', 'tianjia.png']) {
    const res = await page.request.post('/system/publicinterface/getImgurlbyfile/default', {
      multipart: { token, file: { name, mimeType: 'image/png', buffer: readFileSync(`public/static/img/${name}`) } },
    })
    const reply = await res.json()
    expect(reply.code).toBe('0000')
    // Resolves the returned path against the page's address: /a/b.png gains the page's origin,
    // while a full address stays as it is.
    img.push(new URL(reply.result.filePath, page.url()).href)
  }
  // The token travels in the query here, but as a form field in the upload. The page later shows
  // type 2 as 井盖缺失 and area 7 of type 4 as 燕山社区避难场所.
  const saved = await (await page.request.post(`/system/emergencyEvent/save?token=${token}`, {
    form: { gps: '117.0912,36.6508', type: '2', represent, areaType: '4', areaId: '7', img: img.join(','), video: '' },
  })).json()
  expect(saved.code).toBe('0000')
}

test('an event\'s own page shows its pictures, type, place and status, and a failed load offers a retry', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const represent = `燕山社区东门井盖缺失 ${Date.now()}`
  await reported(page, represent)

  // The first details request gets no answer.
  await page.route('**/system/emergencyEvent/getEventDetailForScreen**', route => route.abort('connectionreset'), { times: 1 })
  const list = await openEventList(page)
  await list.locator('.event-card', { hasText: represent }).click()
  const details = topPage(page)
  await expect(details.getByRole('heading', { name: '事件详情' })).toBeVisible()
  await expect(details.getByRole('alert')).toContainText('事件详情加载失败')
  // Closing needs no details: it is offered all the same.
  await expect(details.getByRole('button', { name: '关闭事件' })).toBeVisible()

  await details.getByRole('button', { name: '重试' }).click()
  await expect(details.getByRole('alert')).toHaveCount(0)
  await expect(details.locator('.event-detail__represent')).toHaveText(represent)
  const status = details.locator('.event-detail__status .event-detail__value')
  await expect(status).toHaveText('未结束')
  // Computed colours are reported in rgb form, whatever notation the stylesheet uses.
  await expect(status).toHaveCSS('color', 'rgb(212, 0, 0)')
  await expect(details.locator('.event-detail__type')).toContainText('井盖缺失')
  await expect(details.locator('.event-detail__address')).toContainText('济南市')
  await expect(details.locator('.event-detail__point')).toContainText('燕山社区避难场所')
  await expect(details.locator('.event-detail__map .leaflet-container')).toBeVisible()
  await expect(details.locator('.event-detail__map .leaflet-marker-icon.map-marker')).toBeVisible()
  const thumbs = details.getByRole('button', { name: /^查看图片/ })
  await expect(thumbs).toHaveCount(2)
  // `naturalWidth` is read only once the image is complete, and a width of 0 fails, so a broken
  // picture does not pass.
  for (const img of await thumbs.locator('img').all())
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBeGreaterThan(0)
  await page.screenshot({ path: test.info().outputPath('event-details.png'), fullPage: true })

  // A thumbnail opens the preview at that picture.
  await thumbs.nth(1).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  // Going back must close just the preview and leave the details open beneath it.
  await page.goBack()
  await expect(preview).toBeHidden()
  await expect(details.getByRole('heading', { name: '事件详情' })).toBeVisible()
})

test('an event that has ended can be closed again, after the question', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  // 燕山小区东门: a seeded event of 张伟 that has ended.
  const list = await openEventList(page)
  // 小区 here against 社区 in the first test's text keeps that test's events from matching this card.
  const card = list.locator('.event-card', { hasText: '燕山小区东门井盖缺失' })
  await expect(card.locator('.event-card__status')).toHaveText('已结束')
  await card.click()
  const details = topPage(page)
  await expect(details.locator('.event-detail__status .event-detail__value')).toHaveText('已结束')
  await details.getByRole('button', { name: '关闭事件' }).click()
  // The dialog is picked by its question, so 确定 is sought inside it alone.
  await page.getByRole('dialog').filter({ hasText: '确定关闭该事件？' }).getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('关闭成功')
  // A successful closing leads back to the list without a further tap.
  await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()
})
