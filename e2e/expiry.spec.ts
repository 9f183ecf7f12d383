import type { Page, WebSocketRoute } from '@playwright/test'
import { createHash } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { signIn, topPage } from './helpers.ts'

/**
 * The platform ends the page's sign-in the way it does for real: five newer
 * sign-ins of the same account elsewhere push the oldest out.
 */
async function signInElsewhere(page: Page, login: string, password: string) {
  const passwd = createHash('md5').update(password).digest('hex')
  for (let i = 0; i < 5; i++) {
    const reply = await (await page.request.post('/system/account/login', { form: { login, passwd } })).json()
    expect(reply.code).toBe('0000')
  }
}

test('after the sign-in ran out, the main screen under sign-in is the signed-out one, and sign-in never stands twice', async ({ page }) => {
  // A phone's push service reaches it whatever its sign-in; the platform's
  // stand-in for that service closes with the session, so the test plays it.
  const pushes: WebSocketRoute[] = []
  await page.routeWebSocket(/\/_push\/ws/, ws => void pushes.push(ws))
  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.mine-info')).toContainText('张伟')
  await topPage(page).getByRole('tab', { name: '首页' }).click()
  await topPage(page).getByRole('button', { name: '事件列表' }).click()
  await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()

  await signInElsewhere(page, 'zhangwei', '123456')
  // The report screen's lists are answered "6666": sign-in opens over the main screen.
  await topPage(page).getByRole('button', { name: '新增事件' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await expect(page.locator('.qm-page')).toHaveCount(2)

  // A page pushed over sign-in whose gateway request is answered "6666" gives way to the sign-in already open.
  const answered = page.waitForResponse(res => res.url().includes('invoke-action'))
  await expect.poll(() => pushes.length).toBeGreaterThan(0)
  pushes.at(-1)!.send(JSON.stringify({ payload: { url: '/pages/enterprisePolicy/index', title: '企业政策', content: '有新的政策' } }))
  expect(await (await answered).json()).toMatchObject({ output: { code: '6666' } })
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)
  await expect(page.locator('.qm-page')).toHaveCount(2)
  await expect(topPage(page).getByRole('button', { name: '立即登录' })).toBeVisible()

  // Backing out of sign-in: the main screen shows no account.
  await topPage(page).getByRole('button', { name: '返回' }).click()
  await expect(page).toHaveURL(/#\/pages\/main\/index$/)
  await expect(page.locator('.qm-page')).toHaveCount(1)
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  await expect(topPage(page).locator('.mine-info')).toHaveText('暂未登录')
  await expect(topPage(page).getByRole('button', { name: '退出登录' })).toHaveCount(0)
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await expect(topPage(page).getByText('请先登录')).toBeVisible()
})
