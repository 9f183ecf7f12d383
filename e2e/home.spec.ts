import type { APIRequestContext, Page } from '@playwright/test'
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import { signIn, toast, topPage } from './helpers.ts'

const FAILED = '定位获取失败,请开启定位后重新获取'

/** A token of the account's own, to read what the platform stored for it. */
async function apiToken(request: APIRequestContext, login: string, password: string): Promise<string> {
  const passwd = createHash('md5').update(password).digest('hex')
  const reply = await (await request.post('/system/account/login', { form: { login, passwd } })).json()
  return reply.result.token
}

async function movements(request: APIRequestContext, token: string): Promise<{ total: number, records: { gps: string, gpsType: string }[] }> {
  const reply = await (await request.post(`/system/locusMovement/list?token=${token}`, { form: { pageNumber: '1', pageSize: '10' } })).json()
  return reply.result.pageData
}

function address(page: Page) {
  return topPage(page).locator('.home .address__text')
}

test('the home tab shows the address and stores one movement record per home-tab selection', async ({ page }) => {
  const token = await apiToken(page.request, 'zhangwei', '123456')
  const before = (await movements(page.request, token)).total
  const saves: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/system/locusMovementRecords/save'))
      saves.push(req.postData() ?? '')
  })

  // A visitor sees the address and reports nothing.
  await page.goto('/')
  await expect(address(page)).not.toHaveText('loading')
  await expect(address(page)).not.toHaveText(FAILED)
  expect((await movements(page.request, token)).total).toBe(before)
  expect(saves).toEqual([])

  // The sign-in page is a fresh load, not a hash change on the open app.
  await page.goto('about:blank')
  await signIn(page, 'zhangwei', '123456')
  await expect.poll(async () => (await movements(page.request, token)).total).toBe(before + 1)
  const [latest] = (await movements(page.request, token)).records
  expect(latest.gpsType).toBe('gcj02')
  expect(latest.gps).toMatch(/^117\.0\d+,36\.6\d+$/)
  // The card shows what the address service answers for exactly that position.
  const regeo = await (await page.request.get(`/v3/geocode/regeo?output=JSON&location=${latest.gps}&radius=1000&extensions=all`)).json()
  await expect(address(page)).toHaveText(regeo.regeocode.formatted_address)
  await expect(topPage(page).locator('.home .address__refresh')).toBeVisible()

  for (let round = 2; round <= 3; round++) {
    await topPage(page).getByRole('tab', { name: '我的' }).click()
    await topPage(page).getByRole('tab', { name: '首页' }).click()
    await expect(address(page)).toHaveText(regeo.regeocode.formatted_address)
    await expect.poll(async () => (await movements(page.request, token)).total).toBe(before + round)
  }
  await topPage(page).locator('.home .address__refresh').click()
  await expect.poll(async () => (await movements(page.request, token)).total).toBe(before + 4)
  // The page's request events reach the test in their own time, maybe after the server stored the record.
  await expect.poll(() => saves.length).toBe(4)

  // The personnel location page shows the same address and reports nothing of its own.
  await topPage(page).getByRole('button', { name: '人员定位' }).click()
  const located = topPage(page)
  await expect(located.getByRole('heading', { name: '人员定位' })).toBeVisible()
  await expect(located.locator('.personnel__address')).toHaveText(regeo.regeocode.formatted_address)
  // The map shows the first area of interest of that answer with its marker.
  expect(regeo.regeocode.aois[0].location).toMatch(/^\d+\.\d+,\d+\.\d+$/)
  const marker = located.locator('.qm-main-map .leaflet-marker-icon.map-marker')
  await expect(marker).toHaveCount(1)
  // Centred: the marker's tip sits at the middle of the map.
  // Measured again until the page has finished sliding in.
  await expect.poll(async () => {
    const [pin, view] = [await marker.boundingBox(), await located.locator('.qm-main-map').boundingBox()]
    return Math.max(Math.abs(pin!.x + pin!.width / 2 - (view!.x + view!.width / 2)), Math.abs(pin!.y + pin!.height - (view!.y + view!.height / 2)))
  }).toBeLessThan(3)
  expect((await movements(page.request, token)).total).toBe(before + 4)
  expect(saves).toHaveLength(4)
})

test('a start sends the address request from the page head, once, while the app is still on its way', async ({ page }) => {
  const passwd = createHash('md5').update('123456').digest('hex')
  const { result } = await (await page.request.post('/system/account/login', { form: { login: 'zhangwei', passwd } })).json()
  await page.addInitScript(({ token, info }) => {
    localStorage.setItem('TOKEN', token)
    localStorage.setItem('infoData', info)
  }, { token: result.token, info: JSON.stringify(result.accountInfo) })
  const lookups: string[] = []
  const saves: string[] = []
  let lookupSent: () => void
  const lookupLeft = new Promise<void>((resolve) => { lookupSent = resolve })
  page.on('request', (req) => {
    if (req.url().includes('/v3/geocode/regeo')) {
      lookups.push(new URL(req.url()).searchParams.get('location')!)
      lookupSent()
    }
    if (req.url().includes('/system/locusMovementRecords/save'))
      saves.push(req.postData() ?? '')
  })
  // The app's script is held until the address request has left (or 10 s have passed).
  let heldScript = false
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
    heldScript = await Promise.race([lookupLeft.then(() => true), new Promise<boolean>(resolve => setTimeout(resolve, 10_000, false))])
    await route.continue()
  })

  await page.goto('/')
  await expect(address(page)).not.toHaveText('loading')
  await expect(address(page)).not.toHaveText(FAILED)
  expect(heldScript).toBe(true)
  // The movement record is of the very position the address was asked for, and each went out once.
  await expect.poll(() => saves.length).toBe(1)
  const [record] = JSON.parse(new URLSearchParams(saves[0]).get('locusRecords')!)
  expect(lookups).toEqual([record.gps])
  const regeo = await (await page.request.get(`/v3/geocode/regeo?output=JSON&location=${record.gps}&radius=1000&extensions=all`)).json()
  await expect(address(page)).toHaveText(regeo.regeocode.formatted_address)
})

test('the position card stays at the top while the column under it scrolls', async ({ page }) => {
  // A short window, so the column is taller than the space under the card.
  await page.setViewportSize({ width: 412, height: 420 })
  await signIn(page, 'zhangwei', '123456')
  const home = topPage(page)
  const card = home.locator('.home .address')
  const entry = home.getByRole('button', { name: '人员定位' })
  await expect(address(page)).not.toHaveText('loading')
  await expect(home.locator('.points__card').first()).toBeVisible()
  const [cardBefore, entryBefore] = [await card.boundingBox(), await entry.boundingBox()]
  // The pull-down refresh head waits out of sight above the page.
  await expect(home.locator('.van-pull-refresh__head')).not.toBeInViewport()

  await entry.hover()
  await page.mouse.wheel(0, 300)
  await expect.poll(async () => entryBefore!.y - (await entry.boundingBox())!.y).toBeGreaterThan(100)
  expect((await card.boundingBox())!.y).toBe(cardBefore!.y)
  await expect(card).toBeInViewport()
})

test('my points: add a photo to a point and save it with the point', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const card = topPage(page).locator('.points__card', { hasText: '和平路积水点' })
  await card.getByText('上传图片').click()
  const drawer = page.locator('.points__drawer')
  await expect(drawer.getByRole('heading', { name: '点位图片' })).toBeVisible()
  await expect(drawer.getByText('暂无点位图片,点击添加')).toBeVisible()

  const chooser = page.waitForEvent('filechooser')
  await drawer.getByRole('button', { name: '添加' }).click()
  await (await chooser).setFiles([{ name: 'p.png', mimeType: 'image/png', buffer: readFileSync('public/static/img/point-demo1.png') }])
  await expect(drawer.locator('.drawer__thumb img')).toHaveCount(1)
  await expect(drawer.locator('.drawer__mask')).toHaveCount(0)
  await drawer.getByRole('button', { name: '保存并上传' }).click()
  await expect(toast(page)).toHaveText('保存成功')

  const token = await page.evaluate(() => localStorage.getItem('TOKEN'))
  const reply = await (await page.request.post(`/system/floodPoint/getListByUser?token=${token}`, { form: { pageNumber: '1', pageSize: '999' } })).json()
  const stored = reply.result.data.find((x: { name: string }) => x.name === '和平路积水点')
  const shown = await drawer.locator('.drawer__thumb img').getAttribute('src')
  expect(stored.img).toBe(shown)
  // The uploaded photo is really there.
  expect((await page.request.get(stored.img)).status()).toBe(200)
})
