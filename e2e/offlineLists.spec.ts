import type { Locator, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { onScreen as screen, signIn, topPage } from './helpers.ts'

const KEPT = '网络未连接，显示的是上次的内容'

/** The lists a worker reads in the field, each opened from the home tab, with the rows it shows. */
const LISTS = [
  { tile: '通讯录', route: '/pages/entryContact/index', rows: '.contact__name' },
  { tile: '企业政策', route: '/pages/enterprisePolicy/index', rows: '.policy-list__item' },
  { tile: '利企服务', route: '/pages/profitPolicy/index', rows: '.service-items__card' },
]


async function openFromHome(page: Page, tile: string, route: string): Promise<Locator> {
  await topPage(page).getByRole('button', { name: tile, exact: true }).click()
  await expect(page).toHaveURL(new RegExp(`${route}$`))
  return screen(page, route)
}

async function back(page: Page, from: Locator) {
  await from.getByRole('button', { name: '返回' }).click()
  await expect(from).toHaveCount(0)
}

/** Nothing of `over` lies under `strip`. */
async function notCovered(strip: Locator, over: Locator) {
  const a = (await strip.boundingBox())!
  const b = (await over.boundingBox())!
  expect(a.y >= b.y + b.height || a.y + a.height <= b.y || a.x >= b.x + b.width || a.x + a.width <= b.x).toBe(true)
}

test('without a network the lists show what they showed last, say so, and load again by themselves once it is back', async ({ page, context }) => {
  await signIn(page, 'zhangwei', '123456')
  const token = await page.evaluate(() => localStorage.getItem('TOKEN'))

  // Online, each list once: what it shows is kept for the account.
  const seen: Record<string, string[]> = {}
  for (const list of LISTS) {
    const opened = await openFromHome(page, list.tile, list.route)
    await expect(opened.locator(list.rows).first()).toBeVisible()
    seen[list.route] = await opened.locator(list.rows).allTextContents()
    await back(page, opened)
  }
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await topPage(page).getByRole('button', { name: '我的上报' }).click()
  const events = screen(page, '/pages/report/index')
  const represents = events.locator('.event-card__represent')
  await expect(represents.first()).toBeVisible()
  const eventsSeen = await represents.allTextContents()
  await back(page, events)

  await context.setOffline(true)
  await topPage(page).getByRole('button', { name: '我的上报' }).click()
  await expect(events.getByRole('note')).toHaveText(KEPT)
  await expect(represents).toHaveText(eventsSeen)
  await expect(events.getByText('暂无内容')).toHaveCount(0)
  // The grey strip sits under the title bar: the title, the back arrow and the action stay in sight.
  const strip = events.locator('.qm-offline-strip')
  await expect(strip).toHaveText('网络未连接，当前为离线状态')
  for (const part of [events.getByRole('heading', { name: '事件列表' }), events.getByRole('button', { name: '返回' }), events.getByRole('button', { name: '新增事件' })])
    await notCovered(strip, part)
  await events.evaluate(el => Promise.all(el.getAnimations().map(a => a.finished)))
  await page.screenshot({ path: test.info().outputPath('offline-event-list.png') })

  // Meanwhile the platform takes a report of his from elsewhere; back online, the list shows it by itself.
  const represent = `离线后新报的事件 ${Date.now()}`
  const saved = await (await page.request.post(`/system/emergencyEvent/save?token=${token}`, { form: { type: '1', represent, reporter: '1', areaType: '', areaId: '', gps: '', img: '' } })).json()
  expect(saved.code).toBe('0000')
  await context.setOffline(false)
  await expect(events.getByRole('note')).toHaveCount(0)
  await expect(represents.first()).toHaveText(represent)
  await expect(strip).toHaveCount(0)
  await back(page, events)

  // The report tab's own bar: "我的上报" is not covered either.
  await context.setOffline(true)
  const form = topPage(page)
  await notCovered(form.locator('.qm-offline-strip'), form.getByRole('button', { name: '我的上报' }))
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  for (const list of LISTS) {
    const opened = await openFromHome(page, list.tile, list.route)
    await expect(opened.getByRole('note')).toHaveText(KEPT)
    await expect(opened.locator(list.rows)).toHaveText(seen[list.route])
    await back(page, opened)
  }
  await context.setOffline(false)
})
