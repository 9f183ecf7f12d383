/*
 * Follows one new user through the app: registering, waiting for acceptance, changing phone number
 * and password, updating and signing out. The steps of that long test build on each other, since
 * each uses the account, the sign-in or the version left by the one before, so their order cannot
 * be changed. A script installed before the first page load notes the update's progress in session
 * storage, where it can still be read after the restart. A second, separate test answers the
 * version request itself and makes the download fail, to measure the update sheet on a small
 * screen.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { buildAs, publishBuild } from './builds.ts'
import { onScreen as screen, toast, topPage } from './helpers.ts'

/**
 * One account runs through the whole test: it is registered, accepted by this login, and expected
 * back in the sign-in field after each sign-out.
 */
const LOGIN = 'liuyang'
const FIRST_PASSWORD = 'Liu_2024a'
const NEW_PASSWORD = 'Liu_2025b'

/** Every percentage the update popup shows, kept across the reload the update ends with. */
const recordProgress = () => {
  // This function runs inside the page, so it cannot use anything from the surrounding file. The
  // list is read from storage every time, because the script starts anew with each load while the
  // stored list carries on.
  const seen = () => JSON.parse(sessionStorage.getItem('seenProgress') ?? '[]') as string[]
  // Watches the whole document, since the popup does not exist yet. Repeats of the last value are
  // dropped: 0%, 40%, 40%, 100% is kept as 0%, 40%, 100%.
  new MutationObserver(() => {
    const text = document.querySelector('.check-version__percent')?.textContent
    if (text && seen().at(-1) !== text)
      sessionStorage.setItem('seenProgress', JSON.stringify([...seen(), text]))
  }).observe(document, { subtree: true, childList: true, characterData: true })
}

async function openMine(page: Page) {
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  // Waits for the card, so that callers look for rows only once the tab's content is there.
  await expect(topPage(page).locator('.mine-info')).toBeVisible()
}

const entry = (page: Page, label: string) => topPage(page).locator('.mine-entrance__row', { hasText: label })

test('an applicant registers, is accepted, changes password and phone, updates the app and signs out', async ({ page }) => {
  // Must come before the first goto, because an init script only takes effect on loads that follow
  // it.
  await page.addInitScript(recordProgress)

  // Registration, reached from the sign-in screen, with the department taken from the platform's tree.
  await page.goto('/#/pages/login/index')
  await screen(page, '/pages/login/index').getByRole('button', { name: '没有账号？请注册' }).click()
  const register = screen(page, '/pages/login/register')
  await register.getByText('《Cendrix数据保密规则》').click()
  await expect(topPage(page).getByRole('heading', { name: 'Cendrix数据保密规则' })).toBeVisible()
  await expect(topPage(page).getByRole('heading', { name: '三、不适用保密义务的信息' })).toBeVisible()
  // The rules open on top of the registration screen. Going back must lead to the same form, which
  // is filled in next.
  await topPage(page).getByRole('button', { name: '返回' }).click()

  await register.getByPlaceholder('请输入用户名').fill('刘洋')
  await register.getByPlaceholder('请输入帐号').fill(LOGIN)
  await register.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD)
  await register.getByPlaceholder('请选择您的性别').click()
  // Confirms the picker without moving it, so its first proposal is taken, as the next check
  // shows.
  await register.locator('.van-picker__confirm').click()
  await expect(register.getByPlaceholder('请选择您的性别')).toHaveValue('男')
  await register.getByPlaceholder('请输入身份证号').fill('370102199203030011')
  await register.getByPlaceholder('请输入手机号').fill('13805310011')
  await register.getByPlaceholder('请选择部门').click()
  const panel = register.locator('.register__panel')
  await panel.getByText('历山街道办事处').click()
  // The tree is opened level by level: the office first, then the community under it. Only the
  // last choice ends up in the field.
  await panel.getByText('文化东路社区').click()
  await expect(register.getByPlaceholder('请选择部门')).toHaveValue('文化东路社区')
  await register.getByRole('button', { name: '注册' }).click()
  // Submitting without the tick is refused, but the form keeps its values. After ticking, the same
  // button is enough.
  await expect(toast(page)).toHaveText('请先勾选同意平台用户协议！')
  await register.locator('.register__check').click()
  await register.getByRole('button', { name: '注册' }).click()
  await expect(register.getByText('注册成功,3秒之后自动跳转登录')).toBeVisible()
  // The button counts down, and seeing it at 1 proves that the countdown runs. The screen then
  // changes without a click.
  await expect(register.getByRole('button', { name: '关闭(1)' })).toBeVisible({ timeout: 5000 })
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)

  // Not yet accepted, then accepted by the operator.
  const signInScreen = screen(page, '/pages/login/index')
  await signInScreen.getByPlaceholder('请输入帐号').fill(LOGIN)
  await signInScreen.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD)
  await signInScreen.locator('.login__check').click()
  await signInScreen.getByRole('button', { name: '立即登录' }).click()
  await expect(toast(page)).toHaveText('账号审核中，请联系管理员')
  // Plays the operator through a request to the test platform. The sign-in fields and the tick are
  // still in place, so the next step only presses the button again.
  expect((await page.request.post('/_platform/accept', { data: { login: LOGIN } })).ok()).toBe(true)
  await signInScreen.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  await openMine(page)
  // The number is masked to its first three and last three digits with five stars between:
  // 13805310011 becomes 138*****011.
  await expect(topPage(page).locator('.mine-info')).toHaveText('刘洋138*****011')

  // A new mobile number shows on the card on return.
  await entry(page, '修改手机号').click()
  const phone = screen(page, '/pages/mine/changePhone')
  await phone.getByPlaceholder('请输入手机号').fill('13905310022')
  await phone.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page)).toHaveText('手机号修改成功')
  // The card must show the new number on return, without a reload or a new sign-in.
  await expect(topPage(page).locator('.mine-info')).toHaveText('刘洋139*****022')

  // A new password ends the sign-in; only the new one lets the user back in.
  await entry(page, '修改密码').click()
  const pw = screen(page, '/pages/mine/changePw')
  await pw.getByPlaceholder('请验证您的登录密码').fill(FIRST_PASSWORD)
  await pw.getByPlaceholder('请输入新密码').fill(NEW_PASSWORD)
  await pw.getByPlaceholder('请再次输入新密码').fill(NEW_PASSWORD)
  await pw.getByRole('button', { name: '确认修改' }).click()
  await expect(toast(page)).toHaveText('密码修改成功，请重新登录')
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await expect(signInScreen.getByPlaceholder('请输入帐号')).toHaveValue(LOGIN)
  await signInScreen.getByPlaceholder('请输入密码').fill(FIRST_PASSWORD)
  // The agreement has to be ticked again after the sign-out. The second attempt below leaves it
  // alone, as another click would take the tick away.
  await signInScreen.locator('.login__check').click()
  await signInScreen.getByRole('button', { name: '立即登录' }).click()
  await expect(toast(page)).toHaveText('账号或密码错误')
  await signInScreen.getByPlaceholder('请输入密码').fill(NEW_PASSWORD)
  await signInScreen.getByRole('button', { name: '立即登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)

  // Nothing newer yet.
  await openMine(page)
  await expect(entry(page, '版本信息')).toContainText('1.0.1')
  await entry(page, '版本信息').click()
  await expect(toast(page)).toHaveText('当前已是最新版本')
  // With nothing to install, the toast is the whole answer and no update popup may open.
  await expect(page.locator('.qm-modal')).toHaveCount(0)

  // A newer build is published: download to 100, install, and the app restarts on it.
  publishBuild('1.0.2', buildAs('1.0.2'))
  await entry(page, '版本信息').click()
  await expect(page.getByText('当前APP需要更新版本，请点击确定继续操作')).toBeVisible()
  // The wait is set up before the click that leads to the restart. Set up afterwards, it could
  // miss the load event and hang.
  const restarted = page.waitForEvent('load')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await restarted
  const seen: string[] = await page.evaluate(() => JSON.parse(sessionStorage.getItem('seenProgress') ?? '[]'))
  expect(seen.at(-1)).toBe('100%')
  // The progress may never run backwards. The copy is sorted as numbers, because sorted as text
  // "100%" would come before "40%".
  expect(seen.map(s => Number.parseInt(s))).toEqual([...seen.map(s => Number.parseInt(s))].sort((a, b) => a - b))
  await openMine(page)
  await expect(entry(page, '版本信息')).toContainText('1.0.2')
  await entry(page, '版本信息').click()
  await expect(toast(page)).toHaveText('当前已是最新版本')

  // Sign-out asks, keeps the account name and PAGE_ID, forgets the rest.
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await expect(page.getByText('确定要退出登录么？')).toBeVisible()
  // Cancelling must change nothing: the card still shows the user, and the question can be asked
  // again.
  await page.getByRole('dialog').getByRole('button', { name: '取消' }).click()
  await expect(topPage(page).locator('.mine-info')).toContainText('刘洋')
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await expect(signInScreen.getByPlaceholder('请输入帐号')).toHaveValue(LOGIN)
  // Spreading turns the storage into a plain object that can be handed from the page to the test.
  const stored = await page.evaluate(() => ({ ...localStorage }))
  // Only these two entries are compared, so others may remain; the loop below names the ones that
  // must be gone.
  expect(stored).toMatchObject({ userName: LOGIN, PAGE_ID: '2' })
  for (const key of ['TOKEN', 'STREE', 'infoData', 'passwd'])
    expect(stored).not.toHaveProperty(key)
})

test.describe('on a 375 × 667 screen', () => {
  test.use({ viewport: { width: 375, height: 667 } })

  test('the update sheet shows all of itself, its failure and "关闭" included', async ({ page }) => {
    // A newer version is offered, and its package cannot be fetched.
    await page.route('**/system/appversion?**', route => route.fulfill({ json: { code: '0000', content: '', result: { version: '9.9.9', url: '/system/appversion/package/orvane/9.9.9' } } }))
    // The aborted request makes the download fail, which brings up the longest state of the sheet.
    // Both routes are in place before the page loads.
    await page.route('**/system/appversion/package/**', route => route.abort())
    await page.goto('/')
    await openMine(page)
    await entry(page, '版本信息').click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    const sheet = page.locator('.qm-modal__box')
    const close = sheet.getByRole('button', { name: '关闭' })
    await expect(close).toBeVisible()
    const box = (await sheet.boundingBox())!
    const button = (await close.boundingBox())!
    expect(box.y).toBeGreaterThanOrEqual(0)
    // 667 is the viewport height set above, so the sheet must end on the screen as well as begin
    // on it.
    expect(box.y + box.height).toBeLessThanOrEqual(667)
    // Inside the sheet, not below its fold.
    expect(button.y + button.height).toBeLessThanOrEqual(box.y + box.height)
    // Equal heights mean that the sheet has nothing left to scroll to, so all its content is in
    // view at once.
    expect(await sheet.evaluate(el => el.scrollHeight - el.clientHeight)).toBe(0)
    await close.click()
    await expect(sheet).toHaveCount(0)
  })
})
