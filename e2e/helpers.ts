import type { Browser, Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'

/** The visible toast's text. */
export function toast(page: Page) {
  return page.locator('.van-toast:visible .van-toast__text')
}

/**
 * Pages on their way out (a relaunch's old main screen, a page popped by
 * back) stay in the document for their slide, under load for longer than
 * the slide's 300 ms: a lookup that does not leave them out finds the text
 * twice, or on the wrong page.
 */
const SETTLED = ':not([class*="-leave-"])'

/** The page on top of the app's page stack. */
export function topPage(page: Page) {
  return page.locator(`.qm-page:not(.is-covered)${SETTLED}`).last()
}

/** The page of `route` that is staying (covered or on top), never one sliding away. */
export function onScreen(page: Page, route: string) {
  return page.locator(`.qm-page[data-route="${route}"]${SETTLED}`)
}

/** Waits until no page is sliding in or out. */
export async function settled(page: Page) {
  await expect(page.locator('.qm-page[class*="-leave-"], .qm-page[class*="-enter-"]')).toHaveCount(0)
}

/** Signs in through the sign-in screen; `origin` names another platform than the run's own. */
export async function signIn(page: Page, account: string, password: string, origin = '') {
  await page.goto(`${origin}/#/pages/login/index`)
  const screen = page.locator('[data-route="/pages/login/index"]')
  await screen.getByPlaceholder('请输入帐号').fill(account)
  await screen.getByPlaceholder('请输入密码').fill(password)
  await screen.locator('.login__check').click()
  await screen.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  // A signed-in start is one main screen: the sign-in page and the main
  // screen it was opened over are gone.
  await expect(page.locator('.qm-page')).toHaveCount(1)
}

/** Sends a push payload to this browser's device id through the local platform. */
export async function pushToDevice(page: Page, payload: unknown): Promise<void> {
  const cid = await page.evaluate(() => localStorage.getItem('__orvane_push_cid'))
  expect(cid).toBeTruthy()
  await expect.poll(async () => {
    const res = await page.request.post('/_platform/push', { data: { cid, payload } })
    return (await res.json()).delivered
  }, { timeout: 10_000 }).toBeGreaterThan(0)
}

/** A row of the report form by its label. */
export function formRow(form: Locator, label: string) {
  return form.locator('.report-form__row').filter({ has: form.page().locator('.report-form__label', { hasText: new RegExp(`^${label}$`) }) })
}

/** Opens the row's wheel picker, taps the entry and confirms it. */
export async function pick(page: Page, form: Locator, label: string, entry: string) {
  await formRow(form, label).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: entry }).click()
  // The wheel settles on the tapped entry before it can be confirmed.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(entry)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(formRow(form, label).locator('.report-form__value')).toHaveText(entry)
}

/** Launches a direct call as the app's contacts screen does, signed in as `caller`; answers the room code. */
export async function launchCall(caller: Page, calleeId: number, origin = ''): Promise<string> {
  const token = await caller.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  const res = await caller.request.post(`${origin}/system/tengxunyun/launchMeeting?token=${token}`, { form: { type: 'app', userIds: String(calleeId) } })
  const reply = await res.json() as { code: string, result: { data: { meeting: { code: string } } } }
  expect(reply.code).toBe('0000')
  return reply.result.data.meeting.code
}

/** The picture of `userId` in `room` (a room screen) really moves: it has a size and its time runs on. */
export async function seesMoving(room: Locator, userId: string) {
  const video = room.locator(`.room__tile[data-user="${userId}"] video`)
  await expect(video).toHaveCount(1, { timeout: 20_000 })
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

/** Signs in again on the sign-in screen an expired sign-in opened; the app starts over on one main screen. */
export async function signInAgain(page: Page, password: string) {
  const login = page.locator('[data-route="/pages/login/index"]')
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.locator('.login__check').click()
  await login.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  // The pages from before the sign-in have gone.
  await expect(page.locator('.qm-page')).toHaveCount(1)
}

const PASSWORDS: Record<string, string> = { admin: 'admin123', zhangwei: '123456', lina: '123456' }
const IDS: Record<string, string> = { zhangwei: '1', lina: '2', admin: '3' }

/** Waits until the platform holds an open invitation channel of `login` (a demo account). */
export async function channelOpen(page: Page, login: string) {
  await expect.poll(async () => (await (await page.request.get(`/_platform/invitations?userId=${IDS[login]}`)).json() as { channels: number }).channels).toBeGreaterThan(0)
}

/** A demo account's phone: a browser context of its own (fake camera and microphone), signed in, on the main screen, its invitation channel open. */
export async function phone(browser: Browser, login: string): Promise<Page> {
  const context = await browser.newContext(test.info().project.use)
  const page = await context.newPage()
  await signIn(page, login, PASSWORDS[login]!)
  await channelOpen(page, login)
  return page
}

/** `caller` calls `name` from the contacts directory and is in the room, alone. */
export async function callFromContacts(caller: Page, name: string) {
  await onScreen(caller, '/pages/main/index').getByText('通讯录', { exact: true }).click()
  await onScreen(caller, '/pages/entryContact/index').getByText(`账号：${name}`).click()
  await caller.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(caller)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
}

/** Picks the case type `category`/`type` on the case form's two-column wheel and confirms it. */
export async function pickCaseType(page: Page, form: Locator, category: string, type: string) {
  await form.locator('.case-form__row', { hasText: '案件类型' }).click()
  const picker = page.locator('.van-popup:visible .van-picker')
  for (const [column, entry] of [[0, category], [1, type]] as const) {
    await picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: entry }).click()
    await expect(picker.locator('.van-picker-column').nth(column).locator('.van-picker-column__item--selected')).toHaveText(entry)
  }
  await picker.getByRole('button', { name: '确认' }).click()
}
