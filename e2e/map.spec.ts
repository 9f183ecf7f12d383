import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { signIn, toast, topPage } from './helpers.ts'

/** Taps the map on the centre of a thing drawn over it (labels let taps through to the map). */
async function tapOver(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  const y = box.y + box.height / 2
  await page.mouse.click(x, y)
  return { x, y }
}

test('case location: a tap inside a grid shows the place and outlines its grid; outside, no grid', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await page.evaluate(() => { location.hash = '#/pages/case/map' })
  await page.reload()
  const screen = topPage(page)
  await expect(screen.getByRole('heading', { name: '地理位置' })).toBeVisible()
  const map = screen.locator('#iCenters')
  await expect(map).toHaveClass(/is-ready/)
  // The device position is found and the map zooms in on it: grid names are drawn on the map.
  await expect(map.locator('.map-locate-dot')).toHaveCount(1)
  const label = map.locator('.map-label--grid span', { hasText: '燕山社区第一网格' })
  await expect(label).toBeVisible()

  const tapped = await tapOver(page, label)
  const card = screen.locator('.case-location__card')
  await expect(card).toHaveText(/^地址：山东省济南市历下区历山街道.+/)
  const outline = map.locator('path.map-outline')
  await expect(outline).toHaveCount(1)
  const drawn = (await outline.boundingBox())!
  expect(tapped.x).toBeGreaterThan(drawn.x)
  expect(tapped.x).toBeLessThan(drawn.x + drawn.width)
  expect(tapped.y).toBeGreaterThan(drawn.y)
  expect(tapped.y).toBeLessThan(drawn.y + drawn.height)
  await expect(toast(page)).toHaveCount(0)

  // North of the street office there are no grids: the old outline goes, the address stays.
  const top = (await map.boundingBox())!
  await page.mouse.click(top.x + top.width / 2, top.y + 110)
  await expect(toast(page)).toHaveText('当前点位没有网格信息')
  await expect(outline).toHaveCount(0)
  await expect(card).toBeVisible()

  await tapOver(page, label)
  await expect(outline).toHaveCount(1)
  await screen.getByRole('button', { name: '确认' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)
})

test('case location: the own locate button removes the address card', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await page.evaluate(() => { location.hash = '#/pages/case/map' })
  await page.reload()
  const screen = topPage(page)
  const map = screen.locator('#iCenters')
  const label = map.locator('.map-label--grid span', { hasText: '燕山社区第一网格' })
  await expect(label).toBeVisible()
  await tapOver(page, label)
  await expect(screen.locator('.case-location__card')).toBeVisible()
  await screen.getByRole('button', { name: '重新定位' }).click()
  await expect(screen.locator('.case-location__card')).toHaveCount(0)
  // The map is built again on the device position.
  await expect(map).toHaveClass(/is-ready/)
  await expect(map.locator('.map-locate-dot')).toHaveCount(1)
})
