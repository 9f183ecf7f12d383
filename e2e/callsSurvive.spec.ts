import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { callFromContacts, onScreen as screen, phone, topPage } from './helpers.ts'

/**
 * What happens around a call: a ring while the meeting overlay is up, a
 * reload on the ringing screen or in the call, the back key.
 */

const person = phone

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const ringing = (page: Page) => screen(page, '/pages/viewRtc')
const main = (page: Page) => screen(page, '/pages/main/index')

/** `caller` calls `name` from the contacts directory and is in the room, alone. */
async function call(caller: Page, name: string) {
  // The main screen an ended call opened has slid in over the pages it released.
  await expect(caller.locator('.qm-page')).toHaveCount(1)
  await callFromContacts(caller, name)
}

/** The picture of `userId` in this page's room moves. */
async function seesMoving(page: Page, userId: string) {
  const video = room(page).locator(`.room__tile[data-user="${userId}"] video`)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

/** 王强 starts an instant meeting with `invitees` over the platform, as the creation screen does. */
async function meetingOf(page: Page, name: string, invitees: string) {
  const token = await page.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  const post = async <R>(path: string, form: Record<string, string>) => (await (await page.request.post(`${path}?token=${token}`, { form })).json()) as { code: string, result: R }
  const at = (ms: number) => new Date(Date.now() + ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
  const saved = await post<{ id: number }>('/system/meeting/save', { name, type: '0', startTime: at(60_000), endTime: at(3600_000) })
  expect(saved.code).toBe('0000')
  const id = String(saved.result.id)
  expect((await post('/system/meeting/startMeeting', { id })).code).toBe('0000')
  expect((await post('/system/meeting/invitation', { id, accountIds: invitees })).code).toBe('0000')
}

test('a call rings over the meeting overlay, and the overlay is back when the call is declined', async ({ browser }) => {
  const [wang, zhang] = [await person(browser, 'admin'), await person(browser, 'zhangwei')]
  // 李娜 is away while she is invited: opening the app offers the meeting on the overlay.
  await meetingOf(wang, '汛情会商', '2')
  const li = await person(browser, 'lina')
  const overlay = main(li).locator('.call-prompt')
  await expect(overlay.locator('.call-prompt__name')).toHaveText('汛情会商')

  await call(zhang, '李娜')
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/viewRtc')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await ringing(li).getByRole('button', { name: '拒绝' }).click()
  await expect(ringing(li)).toHaveCount(0)
  await expect(overlay.locator('.call-prompt__name')).toHaveText('汛情会商')
  // She turns the meeting down too: nothing is left on offer for the next test.
  await overlay.getByRole('button', { name: '拒绝' }).click()
  await expect(overlay).toHaveCount(0)

  for (const page of [wang, zhang, li])
    await page.context().close()
})

test('a reload on the ringing screen brings the call back, and a reload in the call goes back into it while the other side waits', async ({ browser }) => {
  test.setTimeout(120_000)
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]

  await call(zhang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await li.reload()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/viewRtc')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await expect(ringing(li).locator('.call-prompt__line')).toHaveText('邀请您进行视频通话')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await seesMoving(zhang, '2')
  await seesMoving(li, '1')

  // A reload in the call: both pictures again, neither side left the call.
  await li.reload()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await seesMoving(li, '1')
  await seesMoving(zhang, '2')
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')

  // Away for longer (the page gone, then opened again on its address): he reads that she is reconnecting, not that she hung up.
  const address = li.url()
  await li.goto('about:blank')
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方网络不稳定，正在重连…', { timeout: 10_000 })
  await li.goto(address)
  await seesMoving(zhang, '2')
  await seesMoving(li, '1')
  await expect(room(zhang).locator('.room__notice')).toHaveCount(0)

  // Gone for good: after 30 s the call ends, and he reads why.
  await li.context().close()
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方网络不稳定，正在重连…', { timeout: 10_000 })
  await expect(room(zhang).locator('.room__notice')).toHaveText('通话已中断', { timeout: 40_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  await zhang.context().close()
})

test('a ringing screen reloaded after the caller gave up closes onto the main screen', async ({ browser }) => {
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]
  await call(zhang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  const address = li.url()
  await li.goto('about:blank')
  await room(zhang).getByText('挂断').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')
  await li.goto(address)
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 10_000 })
  await expect(ringing(li)).toHaveCount(0)

  for (const page of [zhang, li])
    await page.context().close()
})

test('the back key: in a call it asks first, on the ringing screen it declines, on the main screen it closes what is open', async ({ browser }) => {
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]

  // Ringing: back turns the call down.
  await call(zhang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await li.goBack()
  await expect(ringing(li)).toHaveCount(0)
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')
  await room(zhang).getByText('挂断').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')

  // In the call: back asks; no keeps the call, yes ends it for both.
  await call(zhang, '李娜')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await seesMoving(zhang, '2')
  await li.goBack()
  const ask = li.getByRole('dialog', { name: '确定挂断？' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await seesMoving(li, '1')
  await li.goBack()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方已挂断', { timeout: 10_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })

  // The main screen: the "点位图片" drawer and a picker close on back; the app stays.
  await expect(zhang.locator('.qm-page')).toHaveCount(1)
  const drawer = zhang.locator('.points__drawer')
  await main(zhang).locator('.points__card', { hasText: '和平路积水点' }).getByText('上传图片').click()
  await expect(drawer.getByRole('heading', { name: '点位图片' })).toBeVisible()
  await zhang.goBack()
  await expect(drawer).toBeHidden()
  await expect(zhang).toHaveURL(/#\/pages\/main\/index$/)
  await topPage(zhang).getByRole('tab', { name: '上报' }).click()
  await main(zhang).locator('.report-form__row', { hasText: '事件类型' }).click()
  const picker = zhang.locator('.van-popup:visible .van-picker')
  await expect(picker).toBeVisible()
  await zhang.goBack()
  await expect(picker).toHaveCount(0)
  await expect(zhang).toHaveURL(/#\/pages\/main\/index$/)
  await expect(main(zhang).locator('.report-form')).toBeVisible()

  for (const page of [zhang, li])
    await page.context().close()
})
