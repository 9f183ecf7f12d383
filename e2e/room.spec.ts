import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { signIn, topPage } from './helpers.ts'

/** A second person: a browser context of their own, signed in. */
async function person(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, permissions: ['geolocation', 'notifications', 'camera', 'microphone'] })
  const page = await context.newPage()
  await signIn(page, login, '123456')
  return page
}

function room(page: Page) {
  return page.locator('[data-route="/pages/TrtcCloud/index"]')
}

/** The picture of `userId` in this page's room really moves: it has a size and its time runs on. */
async function seesMoving(page: Page, userId: string) {
  const video = room(page).locator(`.room__tile[data-user="${userId}"] video`)
  await expect(video).toHaveCount(1, { timeout: 20_000 })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

test('two people in one room see each other\'s moving picture, and hanging up closes the room', async ({ browser }) => {
  const zhang = await person(browser, 'zhangwei')
  const li = await person(browser, 'lina')
  const roomId = `e2e-${Date.now()}`
  for (const page of [zhang, li]) {
    // Only the hash changes: a reload makes the app open the page it names.
    await page.goto(`/#/pages/TrtcCloud/index?roomId=${roomId}`)
    await page.reload()
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  }

  // Each sees the other (by user id) in a tile, and their own camera full width.
  await seesMoving(zhang, '2')
  await seesMoving(li, '1')
  await expect(room(zhang).locator('.room__local video')).toHaveCount(1, { timeout: 10_000 })
  const own = await room(zhang).locator('.room__local video').evaluate((v: HTMLVideoElement) => [v.videoWidth, v.videoHeight])
  expect(own).toEqual([640, 480])

  await room(zhang).getByText('挂断').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')
  await expect(room(zhang).locator('video')).toHaveCount(0)
  // The other side's tile goes with the one who left.
  await expect(room(li).locator('.room__tile')).toHaveCount(0, { timeout: 10_000 })

  await zhang.context().close()
  await li.context().close()
})
