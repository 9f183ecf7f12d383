import type { APIRequestContext } from '@playwright/test'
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

test('a patrol walk is recorded behind the switch, stored in order, and drawn on the personnel location map', async ({ page, context }) => {
  test.setTimeout(90_000)
  await context.setGeolocation(walk[0])
  await signIn(page, 'lina', '123456')
  const day = await page.evaluate(() => new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10))
  const token = await apiToken(page.request, 'lina', '123456')
  const before = await todaysRecords(page.request, token, day)

  await page.getByRole('tab', { name: '我的' }).click()
  const row = topPage(page).locator('.track-row')
  await expect(row).toContainText('应用在前台时记录')
  const toggle = row.getByRole('switch', { name: '轨迹记录' })
  await toggle.click()
  await expect(toast(page)).toHaveText('轨迹已开启')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')

  for (const at of walk.slice(1)) {
    await page.waitForTimeout(3100) // the walker takes a step; the recorder keeps one fix per 3 s
    await context.setGeolocation(at)
  }
  await page.waitForTimeout(3100)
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
  await page.getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.track-row').getByRole('switch', { name: '轨迹记录' })).toHaveAttribute('aria-checked', 'true')

  await page.getByRole('tab', { name: '首页' }).click()
  await topPage(page).getByText('人员定位').click()
  await expect(page).toHaveURL(/personnelLocation/)
  await expect(topPage(page).locator('path.map-track')).toHaveCount(1, { timeout: 15_000 })
})
