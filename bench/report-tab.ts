import type { BenchContext, BenchRow } from './types.ts'
import { markWhenVisible, median, signedIn, signedInPage } from './profile.ts'

const runs = 5
const budgetMs = 800

/**
 * Tap on "上报" to a form whose three pick lists have arrived: the report
 * chunk, the kit's picker and popup, and the three list requests. Each run
 * starts from a cold cache with the main screen already drawn.
 */
export async function reportTabRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'zhangwei')
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = await signedInPage(browser, storage, async (page) => {
      await page.addInitScript(() => {
        addEventListener('click', () => { window.__tap ??= performance.now() }, { capture: true })
      })
      await page.addInitScript(markWhenVisible('.report-form[aria-busy="false"]', '__formReady'))
    })
    await t.page.goto(`${origin}/`)
    await t.page.locator('.footer').waitFor()
    await t.page.waitForLoadState('networkidle')
    await t.page.getByRole('tab', { name: '上报' }).click()
    await t.page.waitForFunction(() => window.__formReady, null, { timeout: 60_000, polling: 50 })
    times.push(await t.page.evaluate(() => window.__formReady - window.__tap))
    // Usable means a picker opens with its entries, not only that the data arrived.
    await t.page.locator('.report-form__row').first().click()
    await t.page.locator('.van-picker-column__item').first().waitFor({ timeout: 10_000 })
    await t.context.close()
  }
  const ms = median(times)
  return [{ name: `report tab open to pickers usable (median of ${runs})`, value: `${ms.toFixed(0)} ms`, budget: `≤ ${budgetMs} ms`, ok: ms <= budgetMs }]
}
