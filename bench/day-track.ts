/*
 * Fills the server with one long movement track, then times how fast the location page draws it.
 * The records are saved once, before the first run, so the runs all read the same data. Scripts
 * injected into the page stamp the first click and the frame after the full line appears, while a
 * listener outside the page counts list requests. The median time and the highest request count
 * become two rows.
 */
import type { BenchContext, BenchRow } from './types.ts'
import { median, signedIn } from './profile.ts'

const records = 10_000
const runs = 3
const budgetMs = 1500
const requestBudget = 20

/**
 * A day of patrol on the personnel location page: 10,000 movement records of
 * today (saved beforehand as the recorder sends them, 100 a request), then,
 * on loopback without throttling, from the tap on "人员定位" to the frame that
 * shows the line holding all of them, and the list requests it took.
 */
export async function dayTrackRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'zhangwei')
  // Walks an ellipse around 117.085,36.648, one step per 1/1600 radian. Index 0 gives
  // "117.091000,36.648000", and 10,000 steps cover 6.25 radians, just short of a full turn.
  const at = (i: number) => `${(117.085 + 0.006 * Math.cos(i / 1600)).toFixed(6)},${(36.648 + 0.004 * Math.sin(i / 1600)).toFixed(6)}`
  for (let b = 0; b < records / 100; b++) {
    const locusRecords = JSON.stringify(Array.from({ length: 100 }, (_, j) => ({ gps: at(b * 100 + j), gpsType: 'gcj02' })))
    const res = await fetch(`${origin}/system/locusMovementRecords/save?token=${storage.TOKEN}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ locusRecords }),
    })
    if ((await res.json() as { code: string }).code !== '0000')
      throw new Error('could not save the day\'s records')
  }

  const times: number[] = []
  let requests = 0
  for (let i = 0; i < runs; i++) {
    // A new context per run starts without the previous run's cache or page marks.
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      permissions: ['geolocation'],
      geolocation: { longitude: 117.082, latitude: 36.6506 },
    })
    await context.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, storage)
    // Must be added before the page opens. Watching attributes matters because the point count
    // sits in `data-track-points`. Several mutations can queue frames before the first one runs,
    // so `??=` keeps the earliest stamp.
    await context.addInitScript(`(() => {
      addEventListener('click', () => { window.__open ??= performance.now() }, { capture: true })
      new MutationObserver(() => {
        const el = document.querySelector('#iCenters[data-track-points]')
        if (!window.__drawn && el && Number(el.dataset.trackPoints) >= ${records} && el.querySelector('path.map-track'))
          requestAnimationFrame(() => { window.__drawn ??= performance.now() })
      }).observe(document, { subtree: true, childList: true, attributes: true })
    })()`)
    const page = await context.newPage()
    let asked = 0
    page.on('request', (req) => {
      if (req.url().includes('/system/locusMovement/list'))
        asked++
    })
    await page.goto(`${origin}/`)
    await page.locator('.footer').waitFor()
    await page.waitForLoadState('networkidle')
    await page.getByText('人员定位').click()
    await page.waitForFunction(() => window.__drawn, null, { timeout: 60_000, polling: 20 })
    times.push(await page.evaluate(() => window.__drawn - window.__open))
    // Keeps the worst run, counted from page load until the line is drawn.
    requests = Math.max(requests, asked)
    await context.close()
  }
  const ms = median(times)
  return [
    { name: `day track: a 10,000-record day opened → line drawn (loopback, median of ${runs})`, value: `${ms.toFixed(0)} ms`, budget: `≤ ${budgetMs} ms`, ok: ms <= budgetMs },
    { name: 'day track: list requests for the 10,000-record day', value: String(requests), budget: `≤ ${requestBudget}`, ok: requests <= requestBudget },
  ]
}
