import type { Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { median, signedIn, signedInPage } from './profile.ts'

const switches = 20

/**
 * Taps a tab inside the page and answers the milliseconds until `selector` is
 * laid out with a height. Written as text: the bundler that runs this file
 * would otherwise wrap the inner functions in helpers the page does not have.
 */
function tapUntilVisible(page: Page, tab: string, selector: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const button = [...document.querySelectorAll('.footer [role="tab"]')].find(b => b.textContent.includes(${JSON.stringify(tab)}))
    const t0 = performance.now()
    button.click()
    const look = () => {
      const el = document.querySelector(${JSON.stringify(selector)})
      if (el && el.getBoundingClientRect().height > 0) resolve(performance.now() - t0)
      else requestAnimationFrame(look)
    }
    look()
  })`) as Promise<number>
}

/**
 * Switching between the home tab and the personal centre, signed in, on the
 * throttled profile: each switch builds the tab body anew. The first visit
 * to "我的" also fetches its chunk; the medians are over all 20 switches.
 */
export async function mineTabRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'lina')
  const t = await signedInPage(browser, storage)
  try {
    await t.page.goto(`${origin}/`)
    await t.page.locator('.footer').waitFor()
    await t.page.waitForLoadState('networkidle')
    const mine: number[] = []
    const home: number[] = []
    for (let i = 0; i < switches; i++) {
      mine.push(await tapUntilVisible(t.page, '我的', '.mine-info__name'))
      home.push(await tapUntilVisible(t.page, '首页', '.main-screen__content > :not(.mine)'))
    }
    return [
      { name: `tab switch to 我的, card visible (median of ${switches})`, value: `${median(mine).toFixed(0)} ms (first, with its chunk: ${mine[0].toFixed(0)} ms)`, budget: '-', ok: null },
      { name: `tab switch to 首页, body visible (median of ${switches})`, value: `${median(home).toFixed(0)} ms`, budget: '-', ok: null },
    ]
  }
  finally {
    await t.context.close()
  }
}
