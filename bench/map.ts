import type { BenchContext, BenchRow } from './types.ts'
import { markWhenVisible, median, signedIn, signedInPage } from './profile.ts'

const runs = 5
const readyBudgetMs = 1500
const markerBudgetMs = 100

/**
 * The point picker as the report form opens it: from the tap on the form's
 * "点位" row to a drawn map (the map code, its library and the district's
 * geodata fetched on a cold cache), then from a tap on the map to the marker
 * on screen.
 */
export async function mapRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'zhangwei')
  const ready: number[] = []
  const marker: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = await signedInPage(browser, storage, page => page.addInitScript(markWhenVisible('#iCenters.is-ready', '__mapReady')))
    const { page } = t
    await page.goto(`${origin}/`)
    await page.locator('.footer').waitFor()
    await page.getByRole('tab', { name: '上报' }).click()
    const form = page.locator('.report-form[aria-busy="false"]')
    await form.waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    await page.evaluate(() => {
      addEventListener('click', () => { window.__open ??= performance.now() }, { capture: true })
    })
    await form.locator('.report-form__row').filter({ has: page.locator('.report-form__label', { hasText: /^点位$/ }) }).click()
    await page.waitForFunction(() => window.__mapReady, null, { timeout: 60_000, polling: 50 })
    ready.push(await page.evaluate(() => window.__mapReady - window.__open))

    await page.evaluate(() => {
      addEventListener('pointerdown', () => { window.__tap ??= performance.now() }, { capture: true })
      const seen = new MutationObserver(() => {
        if (document.querySelector('#iCenters .map-marker')) {
          seen.disconnect()
          // The frame that paints it.
          requestAnimationFrame(() => { window.__marker = performance.now() })
        }
      })
      seen.observe(document.body, { subtree: true, childList: true })
    })
    const box = (await page.locator('#iCenters').boundingBox())!
    await page.mouse.click(box.x + box.width / 2 - 40, box.y + box.height / 2 - 60)
    await page.waitForFunction(() => window.__marker, null, { timeout: 10_000, polling: 20 })
    marker.push(await page.evaluate(() => window.__marker - window.__tap))
    await t.context.close()
  }
  const readyMs = median(ready)
  const markerMs = median(marker)
  return [
    { name: `point picker open to map ready (median of ${runs})`, value: `${readyMs.toFixed(0)} ms`, budget: `≤ ${readyBudgetMs} ms`, ok: readyMs <= readyBudgetMs },
    { name: `map tap to marker shown (median of ${runs})`, value: `${markerMs.toFixed(0)} ms`, budget: `≤ ${markerBudgetMs} ms`, ok: markerMs <= markerBudgetMs },
  ]
}
