/*
 * Plays one call between two phones, 张伟 ringing 李娜 from the contacts directory, and compares what
 * the two room screens tell their users. Each phone is a separate browser context, so nothing is
 * shared in storage and what one side does reaches the other through the platform. The checks
 * follow the call in order: the caller alone, both connected, one side muting and speaking again,
 * then a refused camera flip.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { onScreen as screen, signIn, toast, topPage } from './helpers.ts'

/** A person in a browser context of their own (one fake camera and microphone), signed in, the invitation channel open. */
async function person(browser: Browser, login: string, userId: number): Promise<Page> {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await signIn(page, login, '123456')
  // Reaching the main screen does not show that the channel is open, so the platform's own count
  // is polled before anyone is called.
  await expect.poll(async () => (await (await page.request.get(`/_platform/invitations?userId=${userId}`)).json() as { channels: number }).channels).toBeGreaterThan(0)
  return page
}

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const head = (page: Page) => room(page).locator('.room-head')

test('in a call each side reads the other\'s name, the head count and the running time at the top, sees when the other mutes, and a flip with one camera says so', async ({ browser }) => {
  const [zhang, li] = [await person(browser, 'zhangwei', 1), await person(browser, 'lina', 2)]

  await screen(zhang, '/pages/main/index').getByText('通讯录', { exact: true }).click()
  await screen(zhang, '/pages/entryContact/index').getByText('账号：李娜').click()
  await zhang.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect(head(zhang).locator('.room-head__title')).toHaveText('李娜')
  // Read before 李娜 answers, so that the 2人 below is known to come from her joining.
  await expect(head(zhang).locator('.room-head__count')).toHaveText('1人')
  await screen(li, '/pages/viewRtc').getByRole('button', { name: '接听' }).click()

  for (const [page, other] of [[zhang, '李娜'], [li, '张伟']] as const) {
    await expect(head(page).locator('.room-head__title')).toHaveText(other)
    await expect(head(page).locator('.room-head__count')).toHaveText('2人', { timeout: 10_000 })
    // Accepts 00:01 to 00:09: a clock stuck at 00:00 fails, and so does one first read after nine
    // seconds.
    await expect(head(page).locator('.room-head__clock')).toHaveText(/^00:0[1-9]$/, { timeout: 10_000 })
  }

  // 李娜 mutes: her tile on his phone carries the mark, and loses it when she speaks again.
  const hers = room(zhang).locator('.room__tile[data-user="2"]')
  // The tile has to be there first, because the zero count of marks after it would also hold with
  // no tile at all.
  await expect(hers).toHaveCount(1, { timeout: 10_000 })
  await expect(hers.locator('.room__muted')).toHaveCount(0)
  await room(li).getByRole('button', { name: '静音' }).click()
  await expect(room(li).locator('.room__local .room__muted')).toHaveCount(1)
  await expect(hers.getByRole('img', { name: '已静音' })).toBeVisible()
  await room(li).getByRole('button', { name: '已静音' }).click()
  await expect(hers.locator('.room__muted')).toHaveCount(0)

  // The browser's fake camera is the only one.
  await room(li).getByRole('button', { name: '翻转' }).click()
  await expect(toast(li)).toHaveText('没有其他摄像头')

  await zhang.context().close()
  await li.context().close()
})
