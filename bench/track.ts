import type { BenchContext, BenchRow } from './types.ts'
import { signedIn, signedInPage } from './profile.ts'

const fixes = 1200
const stepMs = 3000

/**
 * An hour of patrol on the throttled profile: the recorder on, 1,200 fixes
 * of a walk delivered 3 s apart on the page's clock (faked, so the hour
 * passes in seconds), then switched off. Reports the save requests made, the
 * bytes they sent and the page's script CPU time per recorded minute.
 */
export async function trackRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'lina')
  const t = await signedInPage(browser, storage, async (page) => {
    await page.clock.install()
    // The walk comes from here instead of the device: one call per fix, delivered at once.
    // A text, not a function: the test runner's transpiler would add helpers the page lacks.
    await page.addInitScript(`
      const handlers = []
      const proto = Object.getPrototypeOf(navigator.geolocation)
      Object.defineProperty(proto, 'watchPosition', { configurable: true, value: ok => handlers.push(ok) })
      Object.defineProperty(proto, 'clearWatch', { configurable: true, value: () => { handlers.length = 0 } })
      window.__fix = (i) => {
        const coords = { longitude: 117.078 + (i % 400) * 0.00006, latitude: 36.6478 + Math.floor(i / 400) * 0.0006, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: 1.4 }
        for (const h of handlers) h({ coords, timestamp: Date.now() })
      }
    `)
  })
  const { page, cdp } = t
  let requests = 0
  let bytes = 0
  page.on('request', (req) => {
    if (req.url().includes('/system/locusMovementRecords/save')) {
      requests++
      bytes += Buffer.byteLength(req.url()) + Buffer.byteLength(req.postData() ?? '')
    }
  })
  await page.goto(`${origin}/`)
  await page.locator('.footer').waitFor()
  await page.getByRole('tab', { name: '我的' }).click()
  const toggle = page.getByRole('switch', { name: '轨迹记录' })
  await toggle.click()
  await page.clock.runFor(100)
  await cdp.send('Performance.enable')
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find(m => m.name === 'TaskDuration')!.value
  const before = await taskSeconds()
  for (let i = 0; i < fixes; i++) {
    await page.evaluate(`window.__fix(${i})`)
    await page.clock.runFor(stepMs)
  }
  const cpu = (await taskSeconds()) - before
  await toggle.click()
  await page.clock.runFor(1000)
  const expected = Math.ceil(fixes / 10)
  for (let waited = 0; requests < expected && waited < 100; waited++)
    await page.waitForTimeout(100)
  await t.context.close()
  const minutes = (fixes * stepMs) / 60_000
  return [
    { name: 'track: an hour of fixes (1,200) → save requests', value: String(requests), budget: `≤ ${expected}`, ok: requests <= expected },
    { name: 'track: bytes sent for the hour', value: `${(bytes / 1024).toFixed(1)} KB`, budget: '—', ok: null },
    { name: 'track: page CPU time per recorded minute (4× slowdown)', value: `${((cpu * 1000) / minutes).toFixed(1)} ms`, budget: '—', ok: null },
  ]
}
