/*
 * Runs the app in a browser against a platform started inside the test process, and checks that
 * reports and case filings survive a stopped platform, a lost answer, a refusal or an expired
 * sign-in without being stored twice. platformUp and platformDown set the shared `server`
 * variable, and db() and stored() read the database through it, so those two work only while the
 * platform is up. The data folder stays the same across restarts, so rows and sign-ins from before
 * a stop are still there afterwards. A test that stops the platform has to start it again, because
 * the one automatic start comes before the first test.
 */
import type { Locator, Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import type { PlatformContext } from '../server/lib/platform.ts'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { buildServer } from '../server/app.ts'
import { formRow, pick, pickCaseType, signIn, signInAgain, toast, topPage } from './helpers.ts'

// These tests stop and start the platform themselves, so they run their own
// one on its own port and data folder, and the app comes from the same build.
// Outside the range the runs' own platforms take (8400–9399), tied to this run's.
const port = 20_000 + Number(process.env.E2E_PORT)
/**
 * Made once when the module loads, so each platformUp opens the same data. After a failed test
 * Playwright loads the module in a new worker, which then gets a fresh folder.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-outbox-'))
let server: FastifyInstance | undefined

/**
 * Resolves only once the port is listening, so a caller can open pages right after it. `dist` is
 * relative to the working directory, so the app has to be built beforehand.
 */
async function platformUp() {
  server = await buildServer({ dataDir, distDir: 'dist', gatewayKey: process.env.E2E_GATEWAY_KEY })
  await server.listen({ host: '127.0.0.1', port })
}

/**
 * Does nothing when the platform is already down, so the final clean-up also works after a test
 * that failed between stop and start.
 */
async function platformDown() {
  await server?.close()
  server = undefined
}

/**
 * The cast reaches a property that Fastify's own type does not declare. Call this for every query
 * instead of keeping the result: a restart replaces the server and its database handle, and while
 * the platform is down the call throws.
 */
function db() {
  return (server as unknown as { platform: PlatformContext }).platform.db
}

/** The events of 张伟 (account 1) with this description, as the platform stored them. */
function stored(represent: string) {
  // Matches the whole description, which is why the tests add Date.now() to the ones they expect
  // to find: rows of earlier tests stay in the same database.
  return db().prepare('SELECT represent, img FROM emergency_event WHERE reporter = 1 AND represent = ?').all(represent) as { represent: string, img: string }[]
}

/**
 * Walks the folders recursively and returns one flat list of file paths. Names starting with a dot
 * are left out, folders as well as files, so they do not disturb a count.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (name.startsWith('.'))
      return []
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

test.use({ baseURL: `http://127.0.0.1:${port}` })
test.beforeAll(platformUp)
test.afterAll(async () => {
  // The server closes before its folder is deleted, so nothing is still using the files.
  await platformDown()
  rmSync(dataDir, { recursive: true, force: true })
})

const KEPT = '网络不可用，已存入待发送，恢复后自动上报'
const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: readFileSync(`public/static/img/${name}`) })

/**
 * Waits until the form is no longer busy before handing it out. The result is a locator, looked up
 * anew at each use, so it still finds the form after another screen was opened above it and
 * closed.
 */
async function reportTab(page: Page) {
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await expect(form).toHaveAttribute('aria-busy', 'false')
  return form
}

/**
 * Fills in only the type and the description, then submits without waiting for an outcome; the
 * caller checks the toast. The exact name matters because "我的上报" also contains "上报".
 */
async function report(page: Page, form: Locator, represent: string) {
  await pick(page, form, '事件类型', '井盖缺失')
  await form.getByPlaceholder('请输入事件描述').fill(represent)
  await form.getByRole('button', { name: '上报', exact: true }).click()
}

test('reports made while the platform is down are stored once each, with their pictures, after it is back', async ({ context, page }) => {
  await signIn(page, 'zhangwei', '123456')
  const form = await reportTab(page)
  // Stopped only after the form has finished loading, so what fails from here on is the sending.
  await platformDown()

  const first = `停机时上报一 ${Date.now()}`
  // The wait starts before the click, otherwise the chooser could open before anyone listens for
  // it.
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([picture('logo.png')])
  // The picture that could not go stays on the form, from the phone's own file, with a retry.
  await expect(form.locator('.report-form__thumb img')).toHaveCount(1)
  await expect(form.getByRole('button', { name: '重试' })).toBeVisible()
  await report(page, form, first)
  await expect(toast(page)).toHaveText(KEPT)
  // A kept report empties the form just as a sent one does, so the second report starts without
  // the first one's text or picture.
  await expect(form.getByPlaceholder('请输入事件描述')).toHaveValue('')
  await expect(form.locator('.report-form__thumb img')).toHaveCount(0)

  const second = `停机时上报二 ${Date.now()}`
  await report(page, form, second)
  await expect(form.locator('.report-form__outbox')).toContainText('2条')

  await form.locator('.report-form__outbox').click()
  const box = topPage(page)
  await expect(box.getByRole('heading', { name: '待发送' })).toBeVisible()
  await expect(box.locator('.outbox__entry')).toHaveCount(2)
  // The rows stand in the order the reports were made: the first one is the report with the
  // picture.
  await expect(box.locator('.outbox__entry').first()).toContainText('1张图片')
  await expect(box.locator('.outbox__entry').first()).toContainText('待发送')

  // The app is closed, the platform restarts, the app starts again.
  await page.close()
  await platformUp()
  // A new page in the same browser context shares its storage, so the sign-in and the waiting
  // reports are still there. A new context would start with neither.
  const next = await context.newPage()
  await next.goto('/')
  // The sum would also be 2 if one report were stored twice and the other not at all; the checks
  // for one row each, further down, rule that out.
  await expect.poll(() => stored(first).length + stored(second).length, { timeout: 20_000 }).toBe(2)
  const [withPicture] = stored(first)
  expect(withPicture.img.split(',')).toHaveLength(1)
  // Counts every file in the folder, so a picture uploaded twice shows up even if the row names
  // one address. This relies on no earlier test having uploaded into the same data folder.
  expect(filesUnder(join(dataDir, 'uploads'))).toHaveLength(1)
  expect((await next.request.get(withPicture.img)).status()).toBe(200)

  const tab = await reportTab(next)
  await expect(tab.locator('.report-form__outbox')).toHaveCount(0)
  // Checked again once the form shows nothing waiting, so a late second sending would be noticed.
  expect(stored(first)).toHaveLength(1)
  expect(stored(second)).toHaveLength(1)
})

test('a report whose answer was lost is found on the platform and not stored twice', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const form = await reportTab(page)
  // The save reaches the platform; its answer never comes back.
  await page.route('**/system/emergencyEvent/save**', async (route) => {
    // The request really goes to the platform and the row is written; only then does the page see
    // a broken connection. With `times: 1` later saves pass untouched, so a repeated one would add
    // a second row.
    await route.fetch()
    await route.abort('connectionreset')
  }, { times: 1 })
  const represent = `回执丢失 ${Date.now()}`
  // Set up before the report is made, so the app's look at the list cannot slip past. It is
  // awaited only after the toast and the stored row have been checked.
  const looked = page.waitForRequest('**/system/emergencyEvent/list**', { timeout: 30_000 })
  await report(page, form, represent)
  await expect(toast(page)).toHaveText(KEPT)
  expect(stored(represent)).toHaveLength(1)

  await looked
  await expect(form.locator('.report-form__outbox')).toHaveCount(0, { timeout: 20_000 })
  expect(stored(represent)).toHaveLength(1)
})

test('a report the platform refuses stays with its message while the next one goes', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const form = await reportTab(page)
  await platformDown()
  // Six characters and 520 more make 526, above the limit of 500 named in the platform's message.
  // While the platform is down the report is kept like any other.
  const refused = `过长的描述 ${'很'.repeat(520)}`
  await report(page, form, refused)
  await expect(toast(page)).toHaveText(KEPT)
  const fine = `拒收之后 ${Date.now()}`
  await report(page, form, fine)
  await expect(form.locator('.report-form__outbox')).toContainText('2条')

  // Recording begins after both first attempts have failed, so those are not in the list. The body
  // is form-encoded, hence the parsing with URLSearchParams.
  const saves: string[] = []
  page.on('request', (req) => {
    if (req.url().includes('/system/emergencyEvent/save'))
      saves.push(new URLSearchParams(req.postData() ?? '').get('represent') ?? '')
  })
  await platformUp()
  // The later report arriving shows that a refused one ahead of it does not hold up the queue.
  await expect.poll(() => stored(fine).length, { timeout: 40_000 }).toBe(1)
  await expect(form.locator('.report-form__outbox')).toContainText('1条')
  await form.locator('.report-form__outbox').click()
  const entry = topPage(page).locator('.outbox__entry')
  await expect(entry).toHaveCount(1)
  await expect(entry).toContainText('未被接收')
  await expect(entry).toContainText('事件描述不能超过500字')
  await expect(entry.getByRole('button', { name: '编辑' })).toBeVisible()
  expect(stored(refused)).toHaveLength(0)
  // Sent in order, the refused one once, before the one after it.
  expect(saves).toEqual([refused, fine])
})

test('what was typed comes back after the sign-in expired and the user signed in again', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  // A reload opens the report screen above the main screen.
  await page.goto('/#/pages/report/edit')
  // Going to an address that differs only after the `#` does not load the document again; the
  // reload makes the app start on this route.
  await page.reload()
  const screen = topPage(page)
  const form = screen.locator('.report-form')
  await expect(form).toHaveAttribute('aria-busy', 'false')
  const represent = `登录过期前的草稿 ${Date.now()}`
  await pick(page, form, '事件类型', '井盖缺失')
  await form.getByPlaceholder('请输入事件描述').fill(represent)

  // The platform forgets every sign-in: the save is answered "6666".
  db().prepare('DELETE FROM session').run()
  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await signInAgain(page, '123456')

  // The draft was typed on the separate report screen and is expected here in the tab's form.
  // Restoring it must not send it, so no row exists yet.
  const tab = await reportTab(page)
  await expect(tab.getByPlaceholder('请输入事件描述')).toHaveValue(represent)
  await expect(formRow(tab, '事件类型').locator('.report-form__value')).toHaveText('井盖缺失')
  expect(stored(represent)).toHaveLength(0)

  // Sent, the draft is gone: the tab built again starts empty with nothing to restore.
  await tab.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('事件上报成功')
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  const again = await reportTab(page)
  await expect(again.getByPlaceholder('请输入事件描述')).toHaveValue('')
  await expect(again.getByRole('button', { name: '恢复未提交的内容' })).toHaveCount(0)
  expect(stored(represent)).toHaveLength(1)
})

test('a case filing whose answer was lost is sent again and refused as filed already, so it is stored once', async ({ page }) => {
  // 李娜 files cases.
  await signIn(page, 'lina', '123456')
  await topPage(page).getByRole('button', { name: '案件上报' }).click()
  const form = topPage(page)
  await expect(form.getByRole('heading', { name: '案件上报' })).toBeVisible()
  await pickCaseType(page, form, '公用设施', '井盖缺失破损')
  const content = `回执丢失的案件 ${Date.now()}`
  await form.getByPlaceholder('请输入案件内容').fill(content)

  // Other actions use this address too, so the body decides which request loses its answer. A
  // request passed on with `continue` also uses up the single turn, so the route is set just
  // before submitting, when the filing should be the next call.
  await page.route('**/invoke-action', async (route) => {
    if (!route.request().postData()?.includes('新增_修改'))
      return route.continue()
    await route.fetch()
    await route.abort('connectionreset')
  }, { times: 1 })
  await form.getByRole('button', { name: '提交' }).click()
  await expect(toast(page)).toHaveText(KEPT)
  // A function, so that each check queries the table again.
  const cases = () => db().prepare('SELECT COUNT(*) AS n FROM case_report WHERE content = ?').get(content) as { n: number }
  expect(cases().n).toBe(1)

  // Sent again by itself: the platform refuses the same filing, which tells the phone it arrived.
  await form.getByRole('button', { name: '返回' }).click()
  const tab = await reportTab(page)
  // The report tab's count covers waiting cases as well as events, so its absence shows that the
  // refused repeat was taken as delivered.
  await expect(tab.locator('.report-form__outbox')).toHaveCount(0, { timeout: 20_000 })
  expect(cases().n).toBe(1)
})


/** Every toast text the page shows from its next load on, for what must never be said. */
async function recordToasts(page: Page) {
  // The script runs in each new document before the page's own code, so this has to be called
  // before the first load. A full load starts the list again from empty.
  await page.addInitScript(() => {
    const w = window as unknown as { __toasts: string[] }
    w.__toasts = []
    // Attributes are watched too, because a toast can appear or vanish by a style change alone.
    // The callback runs many times during one toast, so a text equal to the last one is skipped:
    // A, A, B, A is kept as A, B, A.
    new MutationObserver(() => {
      const text = document.querySelector('.van-toast:not([style*="display: none"]) .van-toast__text')?.textContent ?? ''
      if (text && w.__toasts.at(-1) !== text)
        w.__toasts.push(text)
    }).observe(document.documentElement, { childList: true, subtree: true, characterData: true, attributes: true })
  })
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)
}

test('a picture whose upload finds the sign-in gone opens sign-in; the form keeps all and the picture goes after signing in', async ({ page }) => {
  const toasts = await recordToasts(page)
  await signIn(page, 'zhangwei', '123456')
  const form = await reportTab(page)
  const represent = `上传时登录已失效 ${Date.now()}`
  await pick(page, form, '事件类型', '井盖缺失')
  await form.getByPlaceholder('请输入事件描述').fill(represent)

  // The platform forgets every sign-in: the picture's upload is answered "6666".
  db().prepare('DELETE FROM session').run()
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles([picture('logo.png')])
  await expect(toast(page)).toHaveText('用户未登录')
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await signInAgain(page, '123456')

  const tab = await reportTab(page)
  await expect(tab.getByPlaceholder('请输入事件描述')).toHaveValue(represent)
  await expect(formRow(tab, '事件类型').locator('.report-form__value')).toHaveText('井盖缺失')
  await expect(tab.locator('.report-form__thumb img')).toHaveCount(1)
  // Neither progress nor a retry button is left: the picture went up after signing in without
  // another tap.
  await expect(tab.getByRole('progressbar', { name: '上传进度' })).toHaveCount(0)
  await expect(tab.getByRole('button', { name: '重试' })).toHaveCount(0)
  await tab.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText('事件上报成功')
  const [saved] = stored(represent)
  expect(saved.img.split(',')).toHaveLength(1)
  expect((await page.request.get(saved.img)).status()).toBe(200)
  // An expired sign-in must not be presented as a network problem at any moment, which checking
  // only the current toast could miss.
  expect((await toasts()).filter(t => t.includes('网络'))).toEqual([])
})

test('after one visit the form offers its lists with the platform down; "立即发送" says it waits, a refusal shows on the row, and what went out is said once', async ({ page }) => {
  await signIn(page, 'zhangwei', '123456')
  const visit = await reportTab(page)
  // The points of a type are seen once that type is chosen.
  await pick(page, visit, '点位类型', '泵站')
  // Leaving and reopening the tab while the platform is down means the choices below must come
  // from what the visit left on the phone.
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  await platformDown()

  await topPage(page).getByRole('tab', { name: '上报' }).click()
  const form = topPage(page).locator('.report-form')
  await pick(page, form, '事件类型', '井盖缺失')
  await pick(page, form, '区域类型', '老旧小区')
  await pick(page, form, '点位类型', '泵站')
  await pick(page, form, '事件定位', '燕山泵站')
  const refused = `停机时过长的描述 ${'很'.repeat(520)}`
  await form.getByPlaceholder('请输入事件描述').fill(refused)
  await form.getByRole('button', { name: '上报', exact: true }).click()
  await expect(toast(page)).toHaveText(KEPT)
  const fine = `停机时选好的上报 ${Date.now()}`
  await report(page, form, fine)
  await expect(toast(page)).toHaveText(KEPT)
  await expect(form.locator('.report-form__outbox')).toHaveText(/待发送\s*2条/)

  await form.locator('.report-form__outbox').click()
  const box = topPage(page)
  await box.getByRole('button', { name: '立即发送' }).first().click()
  await expect(toast(page)).toHaveText('网络未连接，恢复后自动发送')
  await box.getByRole('button', { name: '返回' }).click()

  await platformUp()
  await expect(toast(page)).toHaveText('待发送的上报已发送', { timeout: 40_000 })
  // The label changes with the content: "待发送" with two waiting, "未被接收" once only the refused
  // report is left.
  await expect(form.locator('.report-form__outbox')).toHaveText(/未被接收\s*1条/)
  // Checks that the type picked while the platform was down reached the row as a value, not just
  // as text on the form.
  const [sent] = db().prepare('SELECT type FROM emergency_event WHERE reporter = 1 AND represent = ?').all(fine) as { type: string }[]
  expect(sent.type).not.toBe('')
  expect(stored(refused)).toHaveLength(0)
})
