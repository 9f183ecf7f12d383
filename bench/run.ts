// `npm run bench`: measures the built client on the local platform in headless
// Chromium on a throttled phone profile, and prints a table against the budgets.
import type { AddressInfo } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app.ts'
import { resolveGatewayKey } from '../server/lib/gateway-key.ts'
import { settings } from '../server/paths.ts'
import { launchBrowser, markWhenVisible, median, profile, throttledPage, waitForMark } from './profile.ts'
import { rows as extraRows } from './rows.ts'
import type { BenchRow } from './types.ts'


const runs = 5
// BENCH_ONLY=signed-in-start runs only the rows of the files whose name holds that text.
const only = process.env.BENCH_ONLY
const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-'))
// The build baked in the default data folder's key (or VITE_GATEWAY_KEY): the bench platform answers to it.
const gatewayKey = resolveGatewayKey(settings().dataDir, process.env.VITE_GATEWAY_KEY)
// The call rows compress a day of calls into minutes, past what one caller may launch a minute.
const app = await buildServer({ dataDir, distDir: join(import.meta.dirname, '..', 'dist'), gatewayKey, logger: false, launchesPerMinute: 1000 })
await app.listen({ host: '127.0.0.1', port: 0 })
const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
const browser = await launchBrowser()

const table: BenchRow[] = []
try {
  const times: number[] = []
  const sizes: number[] = []
  for (let i = 0; i < (only ? 0 : runs); i++) {
    const t = await throttledPage(browser, page => page.addInitScript(markWhenVisible('.footer', '__ready')))
    await t.page.goto(`${origin}/`, { waitUntil: 'commit' })
    const ready = await waitForMark(t.page, '__ready')
    times.push(ready)
    // Let what was requested before the screen came up land before counting.
    await t.page.waitForLoadState('networkidle')
    sizes.push(t.entryBytes(ready))
    await t.context.close()
  }
  if (!only) {
    const bytes = median(sizes)
    const ready = median(times)
    const floor = 2 * profile.latencyMs + (bytes / profile.downloadBytesPerSec) * 1000
    table.push({ name: 'entry load, bytes transferred', value: `${(bytes / 1024).toFixed(1)} KB`, budget: '≤ 110 KB', ok: bytes <= 110 * 1024 })
    table.push({ name: `main screen cold start (median of ${runs})`, value: `${ready.toFixed(0)} ms (floor ${floor.toFixed(0)} ms, ×${(ready / floor).toFixed(2)})`, budget: '≤ 1.30 × floor', ok: ready <= 1.3 * floor })
  }
  for (const row of extraRows.filter(r => !only || String(r).includes(only))) {
    // One row set that cannot finish is reported as such; the others still run.
    try {
      table.push(...await row({ browser, origin }))
    }
    catch (err) {
      const file = /import\('\.\/([\w-]+)\.ts'\)/.exec(String(row))?.[1] ?? 'a row set'
      table.push({ name: `${file}: did not finish`, value: String((err as Error)?.message ?? err).split('\n')[0].slice(0, 100), budget: '-', ok: false })
    }
  }
}
finally {
  await browser.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}

const w0 = Math.max(...table.map(r => r.name.length), 4)
const w1 = Math.max(...table.map(r => r.value.length), 5)
const w2 = Math.max(...table.map(r => r.budget.length), 6)
console.log(`\nProfile: ${profile.latencyMs} ms latency, ${(profile.downloadBytesPerSec * 8 / 1024 / 1024).toFixed(1)} Mbps down, ${profile.cpuSlowdown}× CPU, ${profile.viewport.width}×${profile.viewport.height}\n`)
console.log(`${'row'.padEnd(w0)}  ${'value'.padEnd(w1)}  ${'budget'.padEnd(w2)}  result`)
for (const r of table)
  console.log(`${r.name.padEnd(w0)}  ${r.value.padEnd(w1)}  ${r.budget.padEnd(w2)}  ${r.ok === null ? '-' : r.ok ? 'ok' : 'OVER'}`)
process.exitCode = table.some(r => r.ok === false) ? 1 : 0
