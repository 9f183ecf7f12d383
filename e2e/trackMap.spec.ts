import { expect, test } from '@playwright/test'
import { onScreen, signIn, toast, topPage } from './helpers.ts'

// A walk east along 文化东路, some 70 m a step.
const walk = [117.0800, 117.0808, 117.0816, 117.0824].map(longitude => ({ longitude, latitude: 36.6478 }))

test('the personnel location map offers the patrol switch and draws each new position as it is recorded', async ({ page, context }) => {
  test.setTimeout(90_000)
  await context.setGeolocation(walk[0])
  await signIn(page, 'lina', '123456')
  const todayRead = page.waitForResponse(res => res.url().includes('/system/locusMovement/list'))
  await topPage(page).getByText('人员定位').click()
  const screen = onScreen(page, '/pages/personnelLocation/index')
  const map = screen.locator('#iCenters')
  const points = async () => Number(await map.getAttribute('data-track-points') ?? 0)
  // Today's walk as the page read it (the home card's own records among it).
  const listed = Number((await (await todayRead).json()).result.pageData.total)
  expect(listed).toBeGreaterThanOrEqual(1)

  const row = screen.locator('.track-row')
  await expect(row).toContainText('应用在前台时记录')
  const toggle = row.getByRole('switch', { name: '轨迹记录' })
  await expect(toggle).toHaveAttribute('aria-checked', 'false')
  await toggle.click()
  await expect(toast(page)).toHaveText('轨迹已开启')
  await expect(toggle).toHaveAttribute('aria-checked', 'true')

  // Each step shows on the line while the page stays open, long before its batch is sent.
  let drawn = await points()
  for (const at of walk.slice(1)) {
    await page.waitForTimeout(3100) // the walker takes a step; the recorder keeps one fix per 3 s
    await context.setGeolocation(at)
    await expect.poll(points, { timeout: 10_000 }).toBeGreaterThan(drawn)
    drawn = await points()
  }
  // Today's records (the home card's at the start of the walk) and every step walked since.
  await expect.poll(points, { timeout: 10_000 }).toBeGreaterThanOrEqual(listed + walk.length - 1)
  await expect(map.locator('path.map-track')).toHaveCount(1)
  await page.screenshot({ path: test.info().outputPath('personnel-track-switch.png') })

  // The same switch as the personal centre's: on there too, and off from there.
  await screen.getByRole('button', { name: '返回' }).click()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  const mine = topPage(page).locator('.track-row').getByRole('switch', { name: '轨迹记录' })
  await expect(mine).toHaveAttribute('aria-checked', 'true')
  await mine.click()
  await expect(toast(page)).toHaveText('轨迹已关闭')
  await expect(mine).toHaveAttribute('aria-checked', 'false')
})
