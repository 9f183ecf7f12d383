import type { Browser, Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { createHash } from 'node:crypto'
import { loopbackContext, median } from './profile.ts'

const answers = 5
const answerBudgetMs = 1500
const cpuWindowMs = 5000
const reloads = 3
const reloadBudgetMs = 5000

const passwords: Record<string, string> = { zhangwei: '123456', lina: '123456', admin: 'admin123', zhaomin: '123456' }

async function storageOf(origin: string, login: string): Promise<Record<string, string>> {
  const res = await fetch(`${origin}/system/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, passwd: createHash('md5').update(passwords[login]).digest('hex') }),
  })
  const { result } = await res.json() as { result: { token: string, accountInfo: Record<string, unknown> } }
  return { TOKEN: result.token, infoData: JSON.stringify(result.accountInfo), STREE: String(result.accountInfo.name) }
}

/**
 * A signed-in page on loopback without throttling, with fake camera and
 * microphone (the bench browser's flags): what a room costs is the media and
 * the platform, not the phone's radio. It notes, by the wall clock all pages
 * share, when the first remote picture frame is drawn.
 */
async function person(browser: Browser, origin: string, login: string): Promise<Page> {
  const context = await loopbackContext(browser, await storageOf(origin, login))
  await context.addInitScript(`(() => {
    const watch = (v) => {
      if (v.__watched) return
      v.__watched = true
      const first = () => { if (!window.__frameAt) window.__frameAt = Date.now() }
      if (v.requestVideoFrameCallback) v.requestVideoFrameCallback(first)
      else v.addEventListener('loadeddata', first)
    }
    new MutationObserver(() => document.querySelectorAll('.room__tile video').forEach(watch))
      .observe(document, { subtree: true, childList: true })
  })()`)
  return context.newPage()
}

async function open(page: Page, origin: string, route: string) {
  await page.goto(`${origin}/#${route}`)
  await page.reload()
  await page.locator(`[data-route="${route.split('?')[0]}"]`).last().waitFor()
}

async function frameAt(page: Page): Promise<number> {
  await page.waitForFunction(() => window.__frameAt > 0, null, { timeout: 30_000, polling: 10 })
  return page.evaluate(() => window.__frameAt)
}

/** District date-time text (UTC+8) `ms` from now, as the meeting form sends it. */
const districtAt = (ms: number) => new Date(Date.now() + ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')

/**
 * An instant meeting of 王强 with `invitees`, started: rooms admit their
 * members only, so a room of four is a meeting of four. Answers its number.
 */
async function meetingRoom(origin: string, invitees: number[]): Promise<string> {
  const { TOKEN } = await storageOf(origin, 'admin')
  const post = async <R = unknown>(path: string, fields: Record<string, string>) => {
    const res = await fetch(`${origin}${path}?token=${TOKEN}`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(fields) })
    return await res.json() as { code: string, result: R }
  }
  const saved = await post<{ id: number }>('/system/meeting/save', { name: '测速会议', type: '0', startTime: districtAt(0), endTime: districtAt(3600_000), accountIds: invitees.join(',') })
  await post('/system/meeting/startMeeting', { id: String(saved.result.id) })
  const list = await post<{ pageData: { records: { meetingNumber: string }[] } }>('/system/meeting/list', { pageNumber: '1', pageSize: '1' })
  return String(list.result.pageData.records[0].meetingNumber)
}

const reset = (page: Page) => page.evaluate(() => { window.__frameAt = 0 })

/**
 * 张伟 calls 李娜 from the contacts and waits in the room; she answers on her
 * ringing screen. Measured from her answer tap to the first frame of the
 * other's picture on both sides (the later of the two). The room refreshes
 * its pictures 800 ms after someone arrives, so that much of it is by design.
 */
async function answerRow({ browser, origin }: BenchContext): Promise<BenchRow> {
  const zhang = await person(browser, origin, 'zhangwei')
  const li = await person(browser, origin, 'lina')
  try {
    await open(li, origin, '/pages/main/index')
    const times: number[] = []
    for (let i = 0; i < answers; i++) {
      await open(zhang, origin, '/pages/entryContact/index')
      await Promise.all([reset(zhang), reset(li)])
      await zhang.getByText('账号：李娜').click()
      await zhang.locator('.qm-del-tip__btn--danger').click()
      await zhang.locator('[data-route="/pages/TrtcCloud/index"]').waitFor()
      const answer = li.locator('[data-route="/pages/viewRtc"]').last().getByRole('button', { name: '接听' })
      await answer.waitFor({ timeout: 30_000 })
      const tappedAt = await answer.evaluate((b: HTMLButtonElement) => {
        const at = Date.now()
        b.click()
        return at
      })
      const [a, b] = await Promise.all([frameAt(zhang), frameAt(li)])
      times.push(Math.max(a, b) - tappedAt)
      // His hang-up ends the call on her side too; she is back on the main screen.
      await zhang.locator('[data-route="/pages/TrtcCloud/index"]').getByText('挂断').click()
      await li.locator('[data-route="/pages/TrtcCloud/index"]').waitFor({ state: 'detached', timeout: 30_000 }).catch(() => {})
      await open(li, origin, '/pages/main/index')
    }
    const ms = median(times)
    return {
      name: `answer tap → first remote frame on both sides, loopback (median of ${answers})`,
      value: `${ms.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms)`,
      budget: `≤ ${answerBudgetMs} ms`,
      ok: ms <= answerBudgetMs,
    }
  }
  finally {
    await zhang.context().close()
    await li.context().close()
  }
}

/**
 * Four people in one room (each page sends to and receives from the three
 * others): the main-thread CPU time one page spends per second of the call,
 * from the renderer's own task clock, over a few seconds once every picture runs.
 */
async function fourRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const logins = ['zhangwei', 'lina', 'admin', 'zhaomin']
  // The demo district's fourth account waits for approval: approve it as an operator would.
  await fetch(`${origin}/_platform/accept`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login: 'zhaomin' }) })
  const pages = await Promise.all(logins.map(l => person(browser, origin, l)))
  try {
    const roomId = await meetingRoom(origin, [1, 2, 4])
    for (const page of pages) {
      // From the main screen, so the room is entered once (by the reload), not
      // also by the first load: a meeting whose room empties after an entry ends.
      await open(page, origin, '/pages/main/index')
      await open(page, origin, `/pages/TrtcCloud/index?roomId=${roomId}`)
    }
    const watched = pages[0]
    await watched.waitForFunction(() => {
      const videos = [...document.querySelectorAll<HTMLVideoElement>('.room__tile video')]
      return videos.length === 3 && videos.every(v => v.videoWidth > 0)
    }, null, { timeout: 30_000, polling: 50 })
    const cdp = await watched.context().newCDPSession(watched)
    await cdp.send('Performance.enable')
    const browserCdp = await browser.newBrowserCDPSession()
    const task = async () => (await cdp.send('Performance.getMetrics')).metrics.find(m => m.name === 'TaskDuration')!.value
    // Every thread of the renderers (decoding, encoding and the transport included), summed over the four pages.
    const renderers = async () => {
      const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo') as { processInfo: { type: string, cpuTime: number }[] }
      return processInfo.filter(p => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0)
    }
    const t0 = Date.now()
    const [c0, r0] = [await task(), await renderers()]
    await watched.waitForTimeout(cpuWindowMs)
    const [c1, r1] = [await task(), await renderers()]
    const seconds = (Date.now() - t0) / 1000
    const mainPerSecond = ((c1 - c0) * 1000) / seconds
    const pagePerSecond = ((r1 - r0) * 1000) / seconds / pages.length
    await browserCdp.detach()
    return [{
      name: 'CPU time per second of a page with 4 in one room (all its threads)',
      value: `${pagePerSecond.toFixed(0)} ms/s`,
      budget: '≤ 400 ms/s',
      ok: pagePerSecond <= 400,
    }, {
      name: '… of which on its main thread',
      value: `${mainPerSecond.toFixed(0)} ms/s`,
      budget: '≤ 100 ms/s',
      ok: mainPerSecond <= 100,
    }]
  }
  finally {
    for (const page of pages)
      await page.context().close()
  }
}

/**
 * 张伟 and 李娜 in a direct call; she reloads her page. Measured from the
 * reload to the first frame of the other's picture on both sides again (the
 * later of the two): the app starts anew on the room's address, enters the
 * same call, and the two browsers connect afresh; the room refreshes its
 * pictures 800 ms after she is back, by design.
 */
async function reloadRow({ browser, origin }: BenchContext): Promise<BenchRow> {
  const zhang = await person(browser, origin, 'zhangwei')
  const li = await person(browser, origin, 'lina')
  try {
    await open(li, origin, '/pages/main/index')
    await open(zhang, origin, '/pages/entryContact/index')
    await zhang.getByText('账号：李娜').click()
    await zhang.locator('.qm-del-tip__btn--danger').click()
    await li.locator('[data-route="/pages/viewRtc"]').last().getByRole('button', { name: '接听' }).click({ timeout: 30_000 })
    await Promise.all([frameAt(zhang), frameAt(li)])
    const times: number[] = []
    for (let i = 0; i < reloads; i++) {
      await reset(zhang)
      const at = Date.now()
      await li.reload()
      const [a, b] = await Promise.all([frameAt(zhang), frameAt(li)])
      times.push(Math.max(a, b) - at)
    }
    await zhang.locator('[data-route="/pages/TrtcCloud/index"]').getByText('挂断').click()
    const ms = median(times)
    return {
      name: `reload in a direct call → both pictures again, loopback (median of ${reloads})`,
      value: `${ms.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms)`,
      budget: `≤ ${reloadBudgetMs} ms`,
      ok: ms <= reloadBudgetMs,
    }
  }
  finally {
    await zhang.context().close()
    await li.context().close()
  }
}

export async function roomRows(ctx: BenchContext): Promise<BenchRow[]> {
  return [await answerRow(ctx), await reloadRow(ctx), ...await fourRows(ctx)]
}
