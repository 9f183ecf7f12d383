/*
 * Drives the case form through a browser: one complete filing compared with what the gateway
 * stored, one filing turned away, and two whose sign-in ends while the form is being filled. Each
 * test signs in, enters by the 案件上报 button and takes the screen then on top as the form. What the
 * app knows of the account sits in localStorage under TOKEN and infoData, and tests rewrite these
 * after signing in to stage a refusal. Filings that are looked up later by their text carry a
 * timestamp.
 */
import type { Locator, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { invokeAction } from './gateway.ts'
import { onScreen, signIn, signInAgain, toast, topPage } from './helpers.ts'

/**
 * An in-memory upload for a file chooser. The path is relative, so the tests must run from the
 * directory that holds public/.
 */
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(`public/static/img/${name}`) })

/**
 * Finds a row by its whole label: ^ and $ keep a longer label that merely contains the words from
 * matching. The inner locator starts from the page because `has` is matched inside each row, not
 * from the form. The label goes into the pattern unescaped, so it must hold no regex characters.
 */
function row(form: Locator, label: string) {
  return form.locator('.case-form__row').filter({ has: form.page().locator('.case-form__label', { hasText: new RegExp(`^${label}$`) }) })
}

/** Taps an entry of a wheel and waits for the wheel to settle on it. */
async function wheel(column: Locator, entry: string) {
  await column.locator('.van-picker-column__item', { hasText: entry }).click()
  // Retries until the selected class has reached the entry, so a tap on 确认 that follows does not
  // catch the wheel still turning.
  await expect(column.locator('.van-picker-column__item--selected')).toHaveText(entry)
}

/**
 * Takes the date and time the picker opens with: it turns no wheel, only passes the first step
 * with 下一步 and confirms the second. The text shown in the field is returned for comparison with
 * the stored record.
 */
async function pickTime(page: Page, form: Locator, label: string) {
  await row(form, label).click()
  const group = page.locator('.van-popup:visible .van-picker-group')
  await group.getByRole('button', { name: '下一步' }).click()
  await group.getByRole('button', { name: '确认' }).click()
  const value = await row(form, label).locator('input').inputValue()
  // Seconds are required: 2024-05-01 08:30:00 passes, 2024-05-01 08:30 does not.
  expect(value).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  return value
}

/** Picks the case type 市容环境/暴露垃圾 on the form. */
async function pickLitter(page: Page, form: Locator) {
  await row(form, '案件类型').click()
  const picker = page.locator('.van-popup:visible .van-picker')
  // Only the second column is turned, so the picker must open with 市容环境 already selected in the
  // first.
  await wheel(picker.locator('.van-picker-column').nth(1), '暴露垃圾')
  await picker.getByRole('button', { name: '确认' }).click()
}

test('files a case with type, a place in a grid, count, times, text and two pictures, stored as sent', async ({ page }) => {
  // 李娜 handles cases; the grid worker account may not file them.
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const form = topPage(page)
  await expect(form.getByRole('heading', { name: '案件上报' })).toBeVisible()
  // The grid row is absent until a place is chosen; it is read further down, once the map has
  // handed one back.
  await expect(row(form, '网格名称')).toHaveCount(0)

  await row(form, '案件类型').click()
  const picker = page.locator('.van-popup:visible .van-picker')
  // These locators are resolved anew at each use, so the second one reads the types as they stand
  // after the category has been turned.
  const [categories, types] = [picker.locator('.van-picker-column').nth(0), picker.locator('.van-picker-column').nth(1)]
  await wheel(categories, '公用设施')
  await wheel(types, '井盖缺失破损')
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(row(form, '案件类型').locator('.case-form__value')).toHaveText('公用设施/井盖缺失破损')

  // The place: a tap inside a grid on the case map, confirmed.
  await row(form, '地理位置').click()
  const mapScreen = topPage(page)
  const map = mapScreen.locator('#iCenters')
  await expect(map).toHaveClass(/is-ready/)
  await expect(map.locator('.map-locate-dot')).toHaveCount(1)
  const label = map.locator('.map-label--grid span', { hasText: '燕山社区第一网格' })
  await expect(label).toBeVisible()
  // Measured once the screen has finished sliding in.
  await expect.poll(async () => (await mapScreen.boundingBox())!.x).toBe(0)
  // A raw mouse click neither waits nor scrolls, so the label must be visible and at rest before
  // it is measured. A box at 100,200 sized 80 by 20 is tapped at 140,210.
  const box = (await label.boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  await expect(map.locator('path.map-outline')).toHaveCount(1)
  await expect(mapScreen.locator('.case-location__card')).toBeVisible()
  await mapScreen.getByRole('button', { name: '确认' }).click()
  await expect(form.getByRole('heading', { name: '案件上报' })).toBeVisible()
  await expect(row(form, '网格名称').locator('input')).toHaveValue('燕山社区第一网格')
  const address = await row(form, '地理位置').locator('.case-form__value').textContent()
  expect(address).toMatch(/^山东省济南市历下区/)

  await form.getByPlaceholder('请输入涉及人数').fill('3')
  const createTime = await pickTime(page, form, '事发时间')
  const endTime = await pickTime(page, form, '截止时间')
  // The timestamp sets this filing's text apart from those of earlier runs on the same database.
  const content = `燕山小区东门井盖缺失 ${Date.now()}`
  await form.getByPlaceholder('请输入案件内容').fill(content)

  for (const name of ['logo.png', 'tianjia.png']) {
    // Waiting starts before the tap and is awaited after it; begun later, it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.case-form__add').click()
    await (await chooser).setFiles([picture(name)])
  }
  const thumbs = form.locator('.case-form__thumb img')
  // The count comes first because `all()` does not wait: it lists just the thumbnails present at
  // that moment.
  await expect(thumbs).toHaveCount(2)
  for (const img of await thumbs.all())
    await expect(img).toHaveJSProperty('complete', true)
  // A case goes only with its pictures up.
  await expect(form.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0)

  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('上报成功')
  // The placeholder is back, which shows that the form was emptied after the success.
  await expect(row(form, '案件类型').locator('.case-form__value')).toHaveText('请选择案件类型')

  const stored = await invokeAction(page, 'event', '案件列表', '查询', { pageSize: '20', pageNumber: 1 })
  // Takes the first row as the newest, so this relies on the list's order and on no other filing
  // arriving in between.
  const [latest] = stored.data
  expect(latest).toMatchObject({
    eventTypeId: 501, createTime, endTime, involveUser: '3', gridName: '燕山社区第一网格', address, content, isSave: 0, reporterName: '李娜',
  })
  expect(latest.gridCode).not.toBe('')
  expect(latest.gps).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  // The pictures are stored as one comma-joined string; each part must answer a request by itself.
  const images = latest.images.split(',')
  expect(images).toHaveLength(2)
  for (const src of images)
    expect((await page.request.get(src)).status()).toBe(200)
})

// Covers both refusals: the app's own at the entrance, then the gateway's at submission once the
// stored record no longer lists rights.
test('an account without the case right is told so at the entrance, and a filing the gateway refuses shows its message and keeps the form', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const entrance = topPage(page).getByRole('button', { name: '案件上报' })
  await entrance.click()
  await expect(toast(page)).toHaveText('该账号暂未获取案件上报授权')
  await expect(onScreen(page, '/pages/case/index')).toHaveCount(0)
  await expect(entrance).toBeVisible()

  // A sign-in kept from an earlier build names no rights: the form opens and the gateway decides.
  await page.evaluate(() => {
    // Drops `permissions` and keeps the rest of the record. The page is not reloaded, so the next
    // tap has to work from the changed storage.
    const { permissions: _, ...record } = JSON.parse(localStorage.getItem('infoData')!)
    localStorage.setItem('infoData', JSON.stringify(record))
  })
  await entrance.click()
  const form = topPage(page)
  await pickLitter(page, form)
  await form.getByPlaceholder('请输入案件内容').fill('垃圾堆放')
  await form.getByRole('button', { name: '提交' }).click()
  // The whole text is compared, so the shorter message from the entrance cannot pass for this one.
  await expect(toast(page)).toHaveText('该账号暂未获取案件上报授权，请联系管理员')
  await expect(form.getByRole('button', { name: '提交' })).toBeVisible()
  await expect(form.getByPlaceholder('请输入案件内容')).toHaveValue('垃圾堆放')
})

// Swaps the token under an open form, so the refusal first appears at submission; going back from
// sign-in must uncover the same entries.
test('a sign-in the gateway no longer takes opens sign-in over the form, which keeps what was typed', async ({ page }) => {
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const form = topPage(page)
  await pickLitter(page, form)
  await form.getByPlaceholder('请输入案件内容').fill('垃圾堆放在楼道口')
  // The platform ended this sign-in meanwhile.
  await page.evaluate(() => localStorage.setItem('TOKEN', 'f'.repeat(64)))
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('用户未登录')
  await expect(onScreen(page, '/pages/login/index')).toBeVisible()
  await page.goBack()
  const again = topPage(page)
  await expect(again.getByRole('heading', { name: '案件上报' })).toBeVisible()
  await expect(again.getByPlaceholder('请输入案件内容')).toHaveValue('垃圾堆放在楼道口')
  await expect(row(again, '案件类型').locator('.case-form__value')).toHaveText('市容环境/暴露垃圾')
})

// Here the refusal meets the upload, not the submission. The form is then entered again from the
// home screen, so text, type and picture must all have outlasted the new sign-in.
test('a picture whose upload finds the sign-in gone opens sign-in; the filing keeps all and its picture goes after signing in', async ({ page }) => {
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const form = topPage(page)
  await pickLitter(page, form)
  const content = `上传时登录已失效的案件 ${Date.now()}`
  await form.getByPlaceholder('请输入案件内容').fill(content)
  // The platform ended this sign-in meanwhile: the picture's upload is answered "6666".
  await page.evaluate(() => localStorage.setItem('TOKEN', 'f'.repeat(64)))
  const chooser = page.waitForEvent('filechooser')
  await form.locator('.case-form__add').click()
  await (await chooser).setFiles([picture('02.png')])
  await expect(toast(page)).toHaveText('用户未登录')
  await signInAgain(page, '123456')

  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const again = topPage(page)
  await expect(again.getByPlaceholder('请输入案件内容')).toHaveValue(content)
  await expect(row(again, '案件类型').locator('.case-form__value')).toHaveText('市容环境/暴露垃圾')
  await expect(again.locator('.case-form__thumb img')).toHaveCount(1)
  // No progress bar and no 重试 button together mean the picture went up without a further tap.
  await expect(again.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0)
  await expect(again.getByRole('button', { name: '重试' })).toHaveCount(0)
  await again.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText('上报成功')
  const stored = await invokeAction(page, 'event', '案件列表', '查询', { pageSize: '20', pageNumber: 1 })
  // Searches by the unique text instead of trusting the order; the filing must be among the 20
  // rows asked for.
  const filed = stored.data.find((c: { content: string }) => c.content === content)
  expect(filed.images.split(',')).toHaveLength(1)
  // With a single picture the string has no comma and serves as the path itself.
  expect((await page.request.get(filed.images)).status()).toBe(200)
})
