import type { APIRequestContext, BrowserContext, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { signIn, toast, topPage } from './helpers.ts'

async function apiToken(request: APIRequestContext, login: string, password: string): Promise<string> {
  const passwd = createHash('md5').update(password).digest('hex')
  const reply = await (await request.post('/system/account/login', { form: { login, passwd } })).json()
  return reply.result.token
}

/** Today's movement records of the token's account, newest first. */
async function todaysRecords(request: APIRequestContext, token: string, day: string): Promise<string[]> {
  const reply = await (await request.post(`/system/locusMovement/list?token=${token}`, { form: { pageNumber: '1', pageSize: '100', locusDay: day } })).json()
  return reply.result.pageData.records.map((r: { gps: string }) => r.gps)
}

// A walk east along 文化东路, one step every few seconds (the recorder keeps a fix every 3 s).
const walk = [117.0800, 117.0808, 117.0816, 117.0824].map(longitude => ({ longitude, latitude: 36.6478 }))
/** A step's time on the page's clock: past the 3 s the recorder leaves between two fixes it keeps. */
const STEP_MS = 3100

/** How many positions the recorder holds on the phone, not yet handed to the outbox. */
function keptOnPhone(page: Page): Promise<number> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('trackPending') || 'null')?.records ?? []).length)
}

/**
 * Walks `steps` from the first (where the recorder started): each step waits
 * until the recorder kept the fix before, then moves the page's clock on by a
 * step instead of sleeping, so no fix comes too soon to keep, however slow
 * the machine.
 */
async function walkOn(page: Page, context: BrowserContext, steps = walk) {
  for (const [i, at] of steps.slice(1).entries()) {
    await expect.poll(() => keptOnPhone(page)).toBe(i + 1)
    await page.clock.fastForward(STEP_MS)
    await context.setGeolocation(at)
  }
  await expect.poll(() => keptOnPhone(page)).toBe(steps.length)
}

test('a patrol walk is recorded behind the switch, stored in order, and drawn on the personnel location map', async ({ page, context }) => {
  test.setTimeout(90_000)
  await page.clock.install()
  await context.setGeolocation(walk[0])
  await signIn(page, 'lina', '123456')
  const day = await page.evaluate(() => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
  const token = await apiToken(page.request, 'lina', '123456')
  const before = await todaysRecords(page.request, token, day)

  await topPage(page).getByRole('tab', { name: '我的' }).click()
  const row = topPage(page).locator('.track-row')
  await expect(row).toContainText('应用在前台时记录')
  const toggle = row.getByRole('switch', { name: '轨迹记录' })
  await toggle.click()
  await expect(toast(page)).toHaveText('轨迹已开启')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')

  await walkOn(page, context)
  // Switching off sends what was gathered.
  await toggle.click()
  await expect(toast(page)).toHaveText('轨迹已关闭')
  await expect.poll(async () => (await todaysRecords(page.request, token, day)).length - before.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(walk.length)
  const stored = (await todaysRecords(page.request, token, day)).slice(0, (await todaysRecords(page.request, token, day)).length - before.length).reverse()
  const longitudes = stored.map(gps => Number(gps.split(',')[0]))
  // West to east, as walked; positions are shifted to GCJ-02 on the phone.
  expect([...longitudes].sort((a, b) => a - b)).toEqual(longitudes)
  expect(new Set(stored).size).toBe(stored.length)
  expect(stored.every(gps => /^\d+\.\d+,\d+\.\d+$/.test(gps))).toBe(true)

  // The switch is kept across a restart.
  await toggle.click()
  await expect(toggle).toHaveAttribute('aria-checked', 'true')
  await page.reload()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.track-row').getByRole('switch', { name: '轨迹记录' })).toHaveAttribute('aria-checked', 'true')

  await topPage(page).getByRole('tab', { name: '首页' }).click()
  await topPage(page).getByText('人员定位').click()
  await expect(page).toHaveURL(/personnelLocation/)
  await expect(topPage(page).locator('path.map-track')).toHaveCount(1, { timeout: 15_000 })
})

test('the recorder belongs to the account that switched it on: another account signing in on the phone stops it, and the first one\'s walk is stored for it alone, at its own next sign-in', async ({ page, context }) => {
  test.setTimeout(120_000)
  const day = await page.evaluate(() => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
  // 李娜 walks 文化东路 (36.6482 once shifted to GCJ-02, west of 117.095); 张伟 later stands well away from it.
  const onTheWalk = (gps: string) => Number(gps.split(',')[0]) < 117.095 && Math.abs(Number(gps.split(',')[1]) - 36.6482) < 0.0005
  const linaToken = await apiToken(page.request, 'lina', '123456')
  const walkedBefore = (await todaysRecords(page.request, linaToken, day)).filter(onTheWalk).length
  // Her walk a few centimetres off every walk stored today (the first test's, an earlier repeat's): a
  // batch whose answer was lost counts as stored when the day's records hold its positions in order.
  const ownWalk = walk.map(at => ({ ...at, latitude: at.latitude + (test.info().repeatEachIndex + 1) * 1e-6 }))

  await page.clock.install()
  await context.setGeolocation(ownWalk[0])
  // A dead spot: nothing of hers gets through for now.
  await page.route('**/system/locusMovementRecords/save**', route => route.abort())
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  const toggle = () => topPage(page).locator('.track-row').getByRole('switch', { name: '轨迹记录' })
  await toggle().click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'true')
  await walkOn(page, context, ownWalk)

  // 张伟 signs in on the same phone, somewhere else.
  await context.setGeolocation({ longitude: 117.1, latitude: 36.66 })
  await page.goto('about:blank')
  await signIn(page, 'zhangwei', '123456')
  await page.unroute('**/system/locusMovementRecords/save**')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'false')
  await context.setGeolocation({ longitude: 117.1003, latitude: 36.66 })
  // Her walk waits in the outbox under her name. He records a little of his own: the pass
  // that sends his batch has looked at hers first (oldest first), so once his is stored,
  // hers would have gone out with his sign-in already if it ever could.
  const zhangToken = await apiToken(page.request, 'zhangwei', '123456')
  // Where he records (117.1003 once shifted), not where he signed in (the home card keeps that one).
  const whereHeRecords = async () => (await todaysRecords(page.request, zhangToken, day)).filter(gps => Number(gps.split(',')[0]) > 117.1062).length
  const hisBefore = await whereHeRecords()
  await toggle().click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'true')
  await expect.poll(() => keptOnPhone(page)).toBe(1)
  await toggle().click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'false')
  await expect.poll(async () => await whereHeRecords() - hisBefore, { timeout: 15_000 }).toBeGreaterThanOrEqual(1)
  expect((await todaysRecords(page.request, zhangToken, day)).filter(onTheWalk)).toEqual([])
  expect((await todaysRecords(page.request, linaToken, day)).filter(onTheWalk)).toHaveLength(walkedBefore)

  // 李娜 signs in again: her walk goes out with her own sign-in, and her switch is on again.
  await page.goto('about:blank')
  await signIn(page, 'lina', '123456')
  await expect.poll(async () => (await todaysRecords(page.request, linaToken, day)).filter(onTheWalk).length - walkedBefore, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(walk.length)
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'true')
  await toggle().click()
  await expect(toggle()).toHaveAttribute('aria-checked', 'false')
})

test('a 10,000-record day opens on the personnel location map as one line, fitted to the screen with its start and end marked', async ({ page }) => {
  test.setTimeout(90_000)
  const token = await apiToken(page.request, 'admin', 'admin123')
  // A long patrol: 10,000 positions along a loop around 燕山社区, saved as the recorder sends them.
  const at = (i: number) => `${(117.085 + 0.006 * Math.cos(i / 1600)).toFixed(6)},${(36.648 + 0.004 * Math.sin(i / 1600)).toFixed(6)}`
  for (let b = 0; b < 100; b++) {
    const locusRecords = JSON.stringify(Array.from({ length: 100 }, (_, j) => ({ gps: at(b * 100 + j), gpsType: 'gcj02' })))
    const reply = await (await page.request.post(`/system/locusMovementRecords/save?token=${token}`, { form: { locusRecords } })).json()
    expect(reply.code).toBe('0000')
  }

  await signIn(page, 'admin', 'admin123')
  let listRequests = 0
  page.on('request', (req) => {
    if (req.url().includes('/system/locusMovement/list'))
      listRequests++
  })
  await topPage(page).getByText('人员定位').click()
  const map = topPage(page).locator('#iCenters')
  await expect.poll(async () => Number(await map.getAttribute('data-track-points')), { timeout: 20_000 }).toBeGreaterThanOrEqual(10_000)
  // Twenty requests a 10,000 records at most; a repeat of this test finds its earlier days' records too.
  expect(listRequests).toBeLessThanOrEqual(20 * Math.floor(Number(await map.getAttribute('data-track-points')) / 10_000))
  await expect(map.locator('path.map-track')).toHaveCount(1)
  await expect(map.locator('.map-track-mark--start')).toHaveCount(1)
  await expect(map.locator('.map-track-mark--end')).toHaveCount(1)
  // Fitted: the whole line lies within the map on screen, around the position at its middle.
  const box = (await map.boundingBox())!
  const line = (await map.locator('path.map-track').boundingBox())!
  expect(line.x).toBeGreaterThanOrEqual(box.x - 1)
  expect(line.y).toBeGreaterThanOrEqual(box.y - 1)
  expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width + 1)
  expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height + 1)
  // As large as whole zoom steps allow with the position in the middle: not a speck.
  expect(Math.max(line.width / box.width, line.height / box.height)).toBeGreaterThan(0.25)
})
