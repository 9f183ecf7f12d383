import type { Page } from '@playwright/test'
import type { AxeFinding } from './axe.ts'
import { expect, test } from '@playwright/test'
import { axeFindings } from './axe.ts'
import { onScreen, signIn, topPage } from './helpers.ts'

/**
 * Findings the app keeps on purpose: the event cards' status colours
 * ("已结束" #888888, "无需联动" #49dc00), the meetings' status colours and the
 * meeting list's active tab blue (#4A98F2) are part of how staff read those
 * lists, so they stay although they are light.
 */
const KEPT = [
  (f: AxeFinding) => f.id === 'color-contrast' && f.targets.some(t => /event-card__status|meeting.*status|status.*meeting|meetings__tab\.is-active/.test(t)),
]

/** Screens opened by their address (a reload opens the address above the main screen). */
const BY_ADDRESS = [
  '/pages/report/outbox',
  '/pages/visualTelephone/index',
  '/pages/visualTelephone/creatMeet',
  '/pages/case/map',
  '/pages/login/register',
  '/pages/mine/changePw',
  '/pages/mine/changePhone',
]

const notKept = (f: AxeFinding) => !KEPT.some(k => k(f))

/** Waits until only the top page is on screen: the slide is over and covered pages are hidden. */
async function settled(page: Page) {
  await expect(page.locator('.qm-pop-in-enter-active, .qm-pop-out-leave-active')).toHaveCount(0)
  for (const covered of await page.locator('.qm-page.is-covered').all())
    await expect(covered).toBeHidden()
}

test('the main screens have no critical or serious findings, landmarks throughout and zoom allowed', async ({ page }) => {
  const seen: Record<string, string[]> = {}
  const check = async (screen: string) => {
    await settled(page)
    const findings = await axeFindings(page)
    const bad = findings.filter(f => (f.impact === 'critical' || f.impact === 'serious' || /^(region|landmark-|meta-viewport)/.test(f.id)) && notKept(f))
    seen[screen] = bad.map(f => `${f.impact} ${f.id} ${f.targets.join(' ')} ${f.colours ?? ''}`)
  }
  const back = () => topPage(page).getByRole('button', { name: '返回' }).click()

  await page.goto('/')
  await expect(topPage(page).locator('.home .entrance__text').first()).toBeVisible()
  await check('home, signed out')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await expect(topPage(page).getByText('请先登录')).toBeVisible()
  await check('report tab, signed out')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.mine-info')).toBeVisible()
  await check('personal centre, signed out')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await topPage(page).getByRole('button', { name: '去登录' }).click()
  await expect(topPage(page).getByPlaceholder('请输入帐号')).toBeVisible()
  await check('sign-in')

  await signIn(page, 'zhangwei', '123456')
  await expect(topPage(page).locator('.home .address__text')).not.toHaveText('loading')
  await check('home')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await expect(topPage(page).locator('.report-form')).toHaveAttribute('aria-busy', 'false')
  await check('report form')
  await topPage(page).getByRole('button', { name: '我的上报' }).click()
  await expect(topPage(page).locator('.event-card').first()).toBeVisible()
  await check('event list')
  await back()
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.mine-info')).toContainText('张伟')
  await check('personal centre')
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  for (const entry of ['人员定位', '通讯录', '会议', '企业政策', '利企服务']) {
    await topPage(page).locator('.home .entrance__text, .home .services__text', { hasText: entry }).click()
    await expect(topPage(page)).not.toHaveAttribute('data-route', '/pages/main/index')
    await expect(topPage(page).getByRole('heading').first()).toBeVisible()
    await check(entry)
    await back()
  }
  for (const route of BY_ADDRESS) {
    await page.goto(`/#${route}`)
    await page.reload()
    await expect(onScreen(page, route)).toBeVisible()
    await expect(onScreen(page, route).getByRole('heading').first()).toBeVisible()
    await check(route)
  }

  // The case form, as an account that may file cases sees it.
  await page.goto('about:blank')
  await signIn(page, 'lina', '123456')
  await settled(page)
  await topPage(page).locator('.home .services__text', { hasText: '案件上报' }).click()
  await expect(topPage(page)).toHaveAttribute('data-route', '/pages/case/index')
  await expect(topPage(page).getByRole('heading').first()).toBeVisible()
  await check('案件上报')

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map(k => [k, []])))
})

test.describe('with notifications not yet allowed', () => {
  test.use({ permissions: ['geolocation'] })

  test('the launch notice is a dialog named by its title, with no finding on it', async ({ page }) => {
    // A browser that has not been asked yet (a test browser answers "denied" from the start).
    await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'default' }))
    await page.goto('/')
    const notice = page.getByRole('dialog', { name: '提示' })
    await expect(notice).toContainText('请先打开APP通知权限')
    await expect(page.locator('.van-dialog')).not.toHaveAttribute('aria-labelledby', /.+/)
    // Audited as it stands, not while it fades in over its overlay (half-faded text reads as low contrast).
    await expect(page.locator('.van-dialog[class*="-enter-"], .van-overlay[class*="-enter-"]')).toHaveCount(0)
    const findings = (await axeFindings(page)).filter(f => f.targets.some(t => t.includes('van-dialog')) || f.id === 'aria-dialog-name')
    expect(findings).toEqual([])
  })
})
