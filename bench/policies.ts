import type { BenchContext, BenchRow } from './types.ts'
import { markWhenVisible, median, signedIn, signedInPage } from './profile.ts'

const runs = 5
const listBudgetMs = 1000
const bodyBudgetMs = 1500

/**
 * Two reads of policy information on the throttled phone, each run from a
 * cold cache with the main screen already drawn: the home tile "企业政策"
 * to the first 20 titles on screen (the list chunk and the first page), and
 * a tap on the regulation whose body is over 50 KB of HTML to that body
 * laid out down to its closing table (request, sanitising, layout).
 */
export async function policyRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'zhangwei')
  const list: number[] = []
  const body: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = await signedInPage(browser, storage, async (page) => {
      await page.addInitScript(() => {
        addEventListener('click', () => { window.__taps = [...(window.__taps ?? []), performance.now()] }, { capture: true })
      })
      await page.addInitScript(markWhenVisible('.policy-list__item:nth-of-type(20)', '__titles'))
      await page.addInitScript(markWhenVisible('.policy-details__article table', '__body'))
    })
    await t.page.goto(`${origin}/`)
    await t.page.locator('.footer').waitFor()
    await t.page.waitForLoadState('networkidle')
    await t.page.getByRole('button', { name: '企业政策' }).click()
    await t.page.waitForFunction(() => window.__titles, null, { timeout: 60_000, polling: 50 })
    list.push(await t.page.evaluate(() => window.__titles - window.__taps[0]))
    await t.page.waitForLoadState('networkidle')
    await t.page.locator('.policy-list__item', { hasText: '产业发展扶持资金管理办法（全文）' }).click()
    await t.page.waitForFunction(() => window.__body, null, { timeout: 60_000, polling: 50 })
    body.push(await t.page.evaluate(() => window.__body - window.__taps[1]))
    await t.context.close()
  }
  const l = median(list)
  const b = median(body)
  return [
    { name: `enterprise policy list open to 20 titles (median of ${runs})`, value: `${l.toFixed(0)} ms`, budget: `≤ ${listBudgetMs} ms`, ok: l <= listBudgetMs },
    { name: `policy with a 106 KB body open to body shown (median of ${runs})`, value: `${b.toFixed(0)} ms`, budget: `≤ ${bodyBudgetMs} ms`, ok: b <= bodyBudgetMs },
  ]
}
