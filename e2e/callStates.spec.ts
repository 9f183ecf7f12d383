import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { onScreen as screen, signIn, topPage } from './helpers.ts'

const PASSWORDS: Record<string, string> = { admin: 'admin123', zhangwei: '123456', lina: '123456' }
const IDS: Record<string, string> = { zhangwei: '1', lina: '2', admin: '3' }

/** A person in a browser context of their own (fake camera and microphone), signed in, on the main screen. */
async function person(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await signIn(page, login, PASSWORDS[login]!)
  await expect.poll(async () => (await (await page.request.get(`/_platform/invitations?userId=${IDS[login]}`)).json() as { channels: number }).channels).toBeGreaterThan(0)
  return page
}

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const ringing = (page: Page) => screen(page, '/pages/viewRtc')
const pages = (page: Page) => page.locator('.qm-page')

/** `caller` calls `name` from the contacts directory and is in the room, alone. */
async function call(caller: Page, name: string) {
  await screen(caller, '/pages/main/index').getByText('通讯录', { exact: true }).click()
  await screen(caller, '/pages/entryContact/index').getByText(`账号：${name}`).click()
  await caller.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(caller)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
}

/** The picture of `userId` in this page's room moves, and its tile carries `name`. */
async function seesMoving(page: Page, userId: string, name: string) {
  const tile = room(page).locator(`.room__tile[data-user="${userId}"]`)
  await expect(tile.locator('.room__name')).toHaveText(name, { timeout: 20_000 })
  const video = tile.locator('video')
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

test('the caller waits by name, both see each other\'s name, a second call declined leaves the first going, and the hang-up is read on the other side', async ({ browser }) => {
  const [zhang, li, wang] = [await person(browser, 'zhangwei'), await person(browser, 'lina'), await person(browser, 'admin')]

  await call(zhang, '李娜')
  await expect(room(zhang).locator('.room__waiting')).toHaveText('李娜等待对方接听…')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await expect(room(zhang).locator('.room__waiting')).toHaveCount(0, { timeout: 10_000 })
  await seesMoving(zhang, '2', '李娜')
  await seesMoving(li, '1', '张伟')
  await expect(room(li).locator('.room__local .room__name')).toHaveText('我')

  // 王强 rings her in the middle of it; she declines and is back in the call.
  await call(wang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('王强')
  await ringing(li).getByRole('button', { name: '拒绝' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  // He gives up: the end of his call touches neither her room nor 张伟's.
  await room(wang).getByText('挂断').click()
  await expect(topPage(wang)).toHaveAttribute('data-route', '/pages/main/index')
  await li.waitForTimeout(1500)
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await seesMoving(li, '1', '张伟')
  await seesMoving(zhang, '2', '李娜')

  // 张伟 hangs up: she reads why, then the main screen is all that is left on either phone.
  await room(zhang).getByText('挂断').click()
  await expect(room(li).locator('.room__notice')).toHaveText('对方已挂断', { timeout: 10_000 })
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  for (const page of [zhang, li, wang]) {
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/main/index')
  }

  for (const page of [zhang, li, wang])
    await page.context().close()
})

test('answering a second call hangs up the first: its caller reads so, and the new call is all that is left above the main screen', async ({ browser }) => {
  const [zhang, li, wang] = [await person(browser, 'zhangwei'), await person(browser, 'lina'), await person(browser, 'admin')]

  await call(zhang, '李娜')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await seesMoving(zhang, '2', '李娜')
  await seesMoving(li, '1', '张伟')

  await call(wang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('王强')
  await ringing(li).getByRole('button', { name: '接听' }).click()

  await expect(room(zhang).locator('.room__notice')).toHaveText('对方已挂断', { timeout: 10_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  await expect(pages(zhang)).toHaveCount(1)

  await seesMoving(li, '3', '王强')
  await seesMoving(wang, '2', '李娜')
  await expect(room(li).locator('.room__tile')).toHaveCount(1)
  await expect.poll(() => pages(li).evaluateAll(els => els.map(e => e.getAttribute('data-route'))))
    .toEqual(['/pages/main/index', '/pages/TrtcCloud/index'])

  for (const page of [zhang, li, wang])
    await page.context().close()
})

test('a call nobody answers tells the caller so, then leaves him on one main screen', async ({ browser }) => {
  // The platform gives a call 45 s to be answered.
  test.setTimeout(120_000)
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]
  await call(zhang, '李娜')
  await expect(ringing(li)).toBeVisible()
  // Declining sends nothing: the caller learns it only when the call runs out.
  await ringing(li).getByRole('button', { name: '拒绝' }).click()
  await expect(room(zhang).locator('.room__waiting')).toHaveText('李娜等待对方接听…')
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方无人接听', { timeout: 60_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  await expect(pages(zhang)).toHaveCount(1)

  for (const page of [zhang, li])
    await page.context().close()
})
