import type { CDPSession, Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { median, throttledPage } from './profile.ts'

const cycles = Number(process.env.BENCH_CYCLES ?? 40)
const SETTLED_MS = 300 + 1000 / 60

/**
 * Runs one step inside the page and answers the milliseconds until the
 * page stack shows `route` on top, laid out, its `content` drawn (a page's
 * frame is there before its code chunk has come), with its 300 ms slide finished. Written as text so the bundler
 * running this file adds no helpers the page lacks.
 */
function stepUntilTop(page: Page, step: string, route: string, content: string): Promise<number> {
  return page.evaluate(`new Promise((resolve) => {
    const t0 = performance.now();
    ${step};
    const look = () => {
      const tops = [...document.querySelectorAll('.qm-page:not(.is-covered)')]
      const top = tops[tops.length - 1]
      if (top && top.dataset.route === ${JSON.stringify(route)} && top.getBoundingClientRect().height > 0 && top.querySelector(${JSON.stringify(content)}) && !document.querySelector('.qm-pop-in-enter-active, .qm-pop-out-leave-active')) resolve(performance.now() - t0)
      else requestAnimationFrame(look)
    }
    look()
  })`) as Promise<number>
}

async function heapKb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  return usedSize / 1024
}

const openRow = `[...document.querySelectorAll('.mine-entrance__row')].find(r => r.textContent.includes('修改密码')).click()`
const tapBack = `[...document.querySelectorAll('.qm-page:not(.is-covered)')].pop().querySelector('.qm-toolbar__back').click()`

/**
 * Pushing a screen over the main screen and going back, many times, on the
 * throttled profile: the time until each page is on top, and whether the
 * closed pages are given back (heap after GC, late cycles against early ones).
 * The heap figure also holds the browser's own bookkeeping of each cycle
 * (compiled code, resource timings, the inspector's request log): a few KB
 * a cycle; an app page that stayed alive would cost far more.
 */
export async function pageStackRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const t = await throttledPage(browser)
  try {
    await t.page.goto(`${origin}/`)
    await t.page.locator('.footer').waitFor()
    await t.page.getByRole('tab', { name: '我的' }).click()
    await t.page.locator('.mine-entrance__row').first().waitFor()
    await t.page.waitForLoadState('networkidle')
    const push: number[] = []
    const back: number[] = []
    let early = 0
    for (let i = 0; i < cycles; i++) {
      push.push(await stepUntilTop(t.page, openRow, '/pages/mine/changePw', '.qm-toolbar__back'))
      back.push(await stepUntilTop(t.page, tapBack, '/pages/main/index', '.mine-entrance__row'))
      if (i === 4)
        early = await heapKb(t.cdp)
    }
    const late = await heapKb(t.cdp)
    const perCycle = (late - early) / (cycles - 5)
    return [
      // The slide takes 300 ms; settled means within one frame (60 Hz) of it.
      { name: `page push, tap to page settled (median of ${cycles})`, value: `${median(push.slice(1)).toFixed(0)} ms (first, with its chunk: ${push[0].toFixed(0)} ms)`, budget: '≤ 317 ms', ok: median(push.slice(1)) <= SETTLED_MS },
      { name: `page back, tap to main screen settled (median of ${cycles})`, value: `${median(back).toFixed(0)} ms`, budget: '≤ 317 ms', ok: median(back) <= SETTLED_MS },
      { name: `heap growth per push/back cycle (after GC)`, value: `${perCycle.toFixed(1)} KB`, budget: '≤ 20 KB', ok: perCycle <= 20 },
    ]
  }
  finally {
    await t.context.close()
  }
}
