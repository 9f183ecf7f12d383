import type { Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { formRow, pick, signIn, toast, topPage } from './helpers.ts'

const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(`public/static/img/${name}`) })

/** Opens the event list the way a user does: its tile on the home tab's entry grid. */
async function openEventList(page: Page) {
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  await topPage(page).getByRole('button', { name: '事件列表' }).click()
  const list = topPage(page)
  await expect(list.getByRole('heading', { name: '事件列表' })).toBeVisible()
  return list
}

test('reports an event from the report tab, finds it in the list, opens and closes it', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await expect(form.getByRole('heading', { name: '事件上报' })).toBeVisible()
  await expect(form).toHaveAttribute('aria-busy', 'false')
  await expect(formRow(form, '事件定位')).toHaveCount(0)

  await pick(page, form, '事件类型', '井盖缺失')

  // The point picker: a tap on the map, then its confirm icon hands the place back.
  await formRow(form, '点位').click()
  const picker = topPage(page)
  await expect(picker.getByRole('heading', { name: '选择点位' })).toBeVisible()
  const map = picker.locator('#iCenters.leaflet-container')
  await expect(map).toBeVisible()
  await map.click({ position: { x: 180, y: 300 } })
  await expect(picker.locator('.leaflet-marker-icon.map-marker')).toBeVisible()
  // The tap reaches the screen 200 ms after it, with its address, and shows once stored 200 ms later.
  await expect(picker.locator('.select-point__card')).toContainText('济南市')
  await picker.getByRole('button', { name: '确认点位' }).click()
  await expect(topPage(page).getByRole('tab', { name: '上报' })).toBeVisible()
  const site = formRow(form, '点位').locator('.report-form__value')
  await expect(site).toContainText('济南市')

  await pick(page, form, '区域类型', '老旧小区')
  await expect(formRow(form, '事件定位')).toHaveCount(1)
  await pick(page, form, '点位类型', '泵站')
  await pick(page, form, '事件定位', '燕山泵站')

  const represent = `燕山泵站门前井盖缺失 ${Date.now()}`
  await form.getByPlaceholder('请输入事件描述').fill(represent)

  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([picture('logo.png'), picture('tianjia.png')])
  await expect(form.locator('.report-form__thumb img')).toHaveCount(2)
  // A report goes only with its pictures up.
  await expect(form.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0)

  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('事件上报成功')

  // What the platform stored for this reporter.
  const token = await page.evaluate(() => localStorage.getItem('TOKEN'))
  const stored = await (await page.request.post(`/system/emergencyEvent/list?token=${token}`, { form: { pageNumber: '1', pageSize: '10', reporter: '1' } })).json()
  const saved = stored.result.pageData.records[0]
  expect(saved).toMatchObject({ represent, type: '2', areaType: '4', areaId: 4, status: 0 })
  expect(saved.gps).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  expect(saved.img.split(',')).toHaveLength(2)

  const list = await openEventList(page)
  const card = list.locator('.event-card').first()
  await expect(card.locator('.event-card__represent')).toHaveText(represent)
  await expect(card.locator('.event-card__status')).toHaveText('未结束')

  // An event of a response plan stays closed to the app.
  await list.locator('.event-card', { hasText: '纳入防汛预案' }).click()
  await expect(toast(page)).toHaveText('你无权修改此事件')

  await card.click()
  const details = topPage(page)
  await expect(details.getByRole('heading', { name: '事件详情' })).toBeVisible()
  await expect(details.locator('.event-detail__represent')).toHaveText(represent)
  // Closing asks first; cancelled, the event stays open.
  await details.getByRole('button', { name: '关闭事件' }).click()
  const ask = page.getByRole('dialog').filter({ hasText: '确定关闭该事件？' })
  await ask.getByRole('button', { name: '取消' }).click()
  await expect(ask).toBeHidden()
  await details.getByRole('button', { name: '关闭事件' }).click()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page)).toHaveText('关闭成功')
  await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()
  // Shown again, the list is loaded again: the closed event no longer reads as open.
  await expect(topPage(page).locator('.event-card').first().locator('.event-card__status')).toHaveText('已结束')

  // Opened again, the list shows the new status.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  const again = await openEventList(page)
  await expect(again.locator('.event-card').first().locator('.event-card__status')).toHaveText('已结束')
  // Its own page says so too.
  await again.locator('.event-card').first().click()
  await expect(topPage(page).locator('.event-detail__represent')).toHaveText(represent)
  await expect(topPage(page).locator('.event-detail__status .event-detail__value')).toHaveText('已结束')
})
