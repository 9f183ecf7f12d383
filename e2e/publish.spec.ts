/*
 * Checks that a version published from the command line reaches an app that is already open. The
 * test gets a platform from `ownPlatform`, disposed of afterwards, and the command works on that
 * platform's data directory and port. The order matters: the old version is read before
 * publishing, and the app is asked to update after it.
 */
import { execFileSync } from 'node:child_process'
import { join } from 'node:path'
import type { OwnPlatform } from './builds.ts'
import { expect, test } from '@playwright/test'
import { ownPlatform } from './builds.ts'
import { signIn, topPage } from './helpers.ts'

let platform: OwnPlatform
test.beforeEach(async () => { platform = await ownPlatform() })
test.afterEach(async () => { await platform.dispose() })

test('"publish-version 1.0.2" alone cuts the client as 1.0.2, and "版本信息" then moves the app onto it', async ({ page }) => {
  test.setTimeout(180_000)
  await signIn(page, 'zhangwei', '123456', platform.url)
  // `controller` stays null until a service worker controls the page.
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30_000 })
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  const version = topPage(page).locator('.mine-entrance__row', { hasText: '版本信息' })
  await expect(version).toContainText('1.0.1')

  // The operator's command as the README gives it, no build folder named.
  const said = execFileSync(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', 'server', 'cli.ts'), 'publish-version', '1.0.2'], {
    env: { ...process.env, DATA_DIR: platform.dataDir, PORT: String(platform.port) },
    encoding: 'utf8',
  })
  // `execFileSync` returns only when the command has ended and throws on a non-zero exit code, so
  // publishing is over before the app looks for a newer version.
  expect(said).toContain('Published orvane 1.0.2')

  await version.click()
  await expect(page.getByText('当前APP需要更新版本，请点击确定继续操作')).toBeVisible()
  // Listening starts before the click, or a quick reload could fire `load` unnoticed.
  const restarted = page.waitForEvent('load')
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await restarted
  await topPage(page).getByRole('tab', { name: '我的' }).click()
  // A locator is looked up afresh at each use, so `version` still works after the reload.
  await expect(version).toContainText('1.0.2')
  // Current now: a second look finds nothing newer.
  await version.click()
  await expect(page.getByText('当前已是最新版本')).toBeVisible()
})
