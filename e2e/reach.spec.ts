/*
 * Follows the report tab first as a visitor, who gets a sign-in prompt in place of the form, then
 * as a signed-in user, who gets the form and a way to their own reports.
 */
import { expect, test } from '@playwright/test'
import { signIn, topPage } from './helpers.ts'

test('the report tab asks a visitor to sign in, and leads a signed-in reporter to their own reports', async ({ page }) => {
  await page.goto('/')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await expect(topPage(page).getByText('请先登录')).toBeVisible()
  // Checked after the prompt is visible, because a count of zero would also hold before the tab
  // had drawn anything.
  await expect(topPage(page).locator('.report-form')).toHaveCount(0)
  await topPage(page).getByRole('button', { name: '去登录' }).click()
  await expect(page).toHaveURL(/#\/pages\/login\/index$/)

  await signIn(page, 'zhangwei', '123456')
  await topPage(page).getByRole('tab', { name: '上报' }).click()
  await expect(topPage(page).locator('.report-form')).toBeVisible()
  await topPage(page).getByRole('button', { name: '我的上报' }).click()
  await expect(topPage(page).getByRole('heading', { name: '事件列表' })).toBeVisible()
})
