import type { Browser, Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { loopbackContext, median, signedIn } from './profile.ts'

const calls = 7
const budgetMs = 1500
const dayOfCalls = 20
/** What the second half of a day of calls may add to the callee's heap (the first half warms caches and code). */
const heapBudgetBytes = 512 * 1024

/** A signed-in page on loopback without throttling: ringing is about the platform and the channel, not the phone's radio. */
async function loopbackPage(browser: Browser, origin: string, login: string, route: string): Promise<Page> {
  const storage = await signedIn(origin, login)
  const context = await loopbackContext(browser, storage)
  // When the ringing screen is first laid out, by the wall clock both pages share.
  await context.addInitScript(`(() => {
    const seen = () => { const el = document.querySelector('[data-route="/pages/viewRtc"] .call-prompt'); return el && el.getBoundingClientRect().height > 0 }
    new MutationObserver(() => { if (!window.__rangAt && seen()) window.__rangAt = Date.now() }).observe(document, { subtree: true, childList: true, attributes: true })
  })()`)
  const page = await context.newPage()
  await page.goto(`${origin}/#${route}`)
  return page
}

async function channelOpen(origin: string, userId: number) {
  for (;;) {
    const { channels } = await (await fetch(`${origin}/_platform/invitations?userId=${userId}`)).json() as { channels: number }
    if (channels === 1)
      return
    await new Promise(resolve => setTimeout(resolve, 20))
  }
}

/**
 * 张伟 confirms a call to 李娜 on the contacts screen; measured from that tap
 * to 李娜's ringing screen laid out, both pages on this machine. She declines
 * each time and he opens the contacts again for the next call.
 */
export async function callRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const li = await loopbackPage(browser, origin, 'lina', '/pages/main/index')
  const zhang = await loopbackPage(browser, origin, 'zhangwei', '/pages/entryContact/index')
  try {
    const times: number[] = []
    for (let i = 0; i < calls; i++) {
      await channelOpen(origin, 2)
      await li.evaluate(() => { window.__rangAt = 0 })
      await zhang.getByText('账号：李娜').click()
      await zhang.locator('.qm-del-tip__btn--danger').waitFor()
      const tappedAt = await zhang.evaluate(() => {
        const at = Date.now()
        document.querySelector<HTMLButtonElement>('.qm-del-tip__btn--danger')!.click()
        return at
      })
      await li.waitForFunction(() => window.__rangAt > 0, null, { timeout: 30_000, polling: 10 })
      times.push(await li.evaluate(() => window.__rangAt) - tappedAt)
      await li.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '拒绝' }).click()
      await li.locator('[data-route="/pages/viewRtc"]').waitFor({ state: 'detached' })
      await zhang.goto(`${origin}/#/pages/entryContact/index`)
      await zhang.reload()
      await zhang.getByText('账号：李娜').waitFor()
    }
    const ms = median(times)
    return [{
      name: `launch tap → callee's ringing screen shown, loopback (median of ${calls})`,
      value: `${ms.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms)`,
      budget: `≤ ${budgetMs} ms`,
      ok: ms <= budgetMs,
    }, await dayRow(zhang, li, origin)]
  }
  finally {
    await zhang.context().close()
    await li.context().close()
  }
}

/** The callee's JS heap after a full collection. */
async function heapOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/**
 * A day of calls on one phone: 张伟 calls, 李娜 answers, he hangs up, she
 * reads why and is back on the main screen, twenty times. Every call must
 * leave her one page (the main screen), and once warm the heap stays where
 * it was.
 */
async function dayRow(zhang: Page, li: Page, origin: string): Promise<BenchRow> {
  await li.goto(`${origin}/#/pages/main/index`)
  await li.reload()
  let first = 0
  let pagesLeft = 0
  for (let i = 0; i < dayOfCalls; i++) {
    await channelOpen(origin, 2)
    await zhang.goto(`${origin}/#/pages/entryContact/index`)
    await zhang.reload()
    await zhang.getByText('账号：李娜').click()
    await zhang.locator('.qm-del-tip__btn--danger').click()
    await li.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '接听' }).click({ timeout: 30_000 })
    await li.locator('[data-route="/pages/TrtcCloud/index"]').waitFor()
    await zhang.locator('[data-route="/pages/TrtcCloud/index"] .room__tile').waitFor({ timeout: 30_000 })
    await zhang.locator('[data-route="/pages/TrtcCloud/index"]').getByText('挂断').click()
    await li.locator('[data-route="/pages/TrtcCloud/index"]').waitFor({ state: 'detached', timeout: 30_000 })
    pagesLeft = Math.max(pagesLeft, await li.locator('.qm-page').count())
    if (i === dayOfCalls / 2 - 1)
      first = await heapOf(li)
  }
  const grown = (await heapOf(li)) - first
  return {
    name: `callee's heap growth over calls ${dayOfCalls / 2 + 1}–${dayOfCalls} of ${dayOfCalls} answered (pages left after each: ${pagesLeft})`,
    value: `${(grown / 1024).toFixed(0)} KB`,
    budget: `≤ ${heapBudgetBytes / 1024} KB, 1 page`,
    ok: grown <= heapBudgetBytes && pagesLeft === 1,
  }
}
