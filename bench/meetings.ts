import type { Browser, Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { createHash } from 'node:crypto'
import { median, signedIn } from './profile.ts'

const rounds = 5
const budgetMs = 1500
/** 李娜, 赵敏 once accepted, and four colleagues registered for the run: six people to invite. */
const EXTRA = ['bench1', 'bench2', 'bench3', 'bench4']

interface Invitee {
  id: number
  page: Page
}

/** An invitee's main screen on loopback, unthrottled, that notes when its ringing screen is first laid out. */
async function inviteePage(browser: Browser, origin: string, storage: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', permissions: ['camera', 'microphone', 'geolocation'], geolocation: { longitude: 117.082, latitude: 36.6506 } })
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, storage)
  // The stamp is taken only while `__rangAt` is unset or 0, so writing 0 re-arms it for the next
  // round. It uses the wall clock because it is compared with a time taken in the benchmark's own
  // process.
  await context.addInitScript(`(() => {
    const seen = () => { const el = document.querySelector('[data-route="/pages/viewRtc"] .call-prompt'); return el && el.getBoundingClientRect().height > 0 }
    new MutationObserver(() => { if (!window.__rangAt && seen()) window.__rangAt = Date.now() }).observe(document, { subtree: true, childList: true, attributes: true })
  })()`)
  const page = await context.newPage()
  await page.goto(`${origin}/#/pages/main/index`)
  return page
}

async function post<R = { id?: number }>(origin: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(`${origin}${path}${token ? `?token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return await res.json() as { code: string, content: string, result: R }
}

/**
 * Polls every 20 ms until the platform reports exactly one invitation channel for the user. An
 * invitation sent earlier would time the connecting as well as the ringing.
 */
async function channelOpen(origin: string, userId: number) {
  for (;;) {
    const { channels } = await (await fetch(`${origin}/_platform/invitations?userId=${userId}`)).json() as { channels: number }
    if (channels === 1)
      return
    await new Promise(resolve => setTimeout(resolve, 20))
  }
}

/** Registers and accepts the run's extra colleagues (and lets 赵敏 in); answers nothing. */
async function colleagues(origin: string) {
  const passwd = createHash('md5').update('123456').digest('hex')
  for (const [i, login] of EXTRA.entries()) {
    const reply = await post(origin, '/system/account/saveForApp', { login, name: `同事${i + 1}`, passwd, departmentId: '5', sex: '1' })
    // A reply saying that the account already exists is accepted, so the benchmark can run again
    // on the same data. Other refusals stop it.
    if (reply.code !== '0000' && !/已|存在/.test(reply.content))
      throw new Error(`registering ${login}: ${reply.content}`)
  }
  for (const login of ['zhaomin', ...EXTRA]) {
    await fetch(`${origin}/_platform/accept`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ login }) })
  }
}

/** A date-time text in the district's time (UTC+8), as the platform compares them. */
function districtText(ms: number) {
  // Shifts the time by eight hours and reads it as UTC, so the machine's own time zone plays no
  // part: 0 gives "1970-01-01 08:00:00".
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/**
 * 张伟 has saved and started an instant meeting; measured from his
 * invitation request leaving to the last invitee's ringing screen laid out,
 * every page on this machine. Each invitee declines before the next round.
 */
export async function meetingRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  await colleagues(origin)
  const creator = (await signedIn(origin, 'zhangwei')).TOKEN!
  const invitees: Invitee[] = []
  try {
    for (const login of ['lina', 'zhaomin', ...EXTRA]) {
      const storage = await signedIn(origin, login)
      invitees.push({ id: Number(JSON.parse(storage.infoData!).id), page: await inviteePage(browser, origin, storage) })
    }
    const out: BenchRow[] = []
    for (const size of [3, 6]) {
      const group = invitees.slice(0, size)
      const times: number[] = []
      for (let round = 0; round < rounds; round++) {
        await Promise.all(group.map(async ({ id, page }) => {
          await channelOpen(origin, id)
          await page.evaluate(() => { window.__rangAt = 0 })
        }))
        const now = Date.now()
        const saved = await post(origin, '/system/meeting/save', { name: `调度会${size}-${round}`, type: '0', startTime: districtText(now + 60_000), endTime: districtText(now + 3600_000) }, creator)
        const id = String(saved.result.id)
        await post(origin, '/system/meeting/startMeeting', { id }, creator)
        const sentAt = Date.now()
        const invited = await post(origin, '/system/meeting/invitation', { id, accountIds: group.map(g => g.id).join(',') }, creator)
        if (invited.code !== '0000')
          throw new Error(`invitation refused: ${invited.content}`)
        const rangAt = await Promise.all(group.map(async ({ page }) => {
          await page.waitForFunction(() => window.__rangAt > 0, null, { timeout: 30_000, polling: 10 })
          return await page.evaluate(() => window.__rangAt)
        }))
        times.push(Math.max(...rangAt) - sentAt)
        await Promise.all(group.map(async ({ page }) => {
          await page.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '拒绝' }).click()
          await page.locator('[data-route="/pages/viewRtc"]').waitFor({ state: 'detached' })
        }))
        await post(origin, '/system/meeting/delete', { id }, creator)
      }
      const ms = median(times)
      out.push({
        name: `invitation sent → all ${size} invitees' ringing screens shown, loopback (median of ${rounds})`,
        value: `${ms.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms)`,
        budget: `≤ ${budgetMs} ms`,
        ok: ms <= budgetMs,
      })
    }
    return out
  }
  finally {
    for (const { page } of invitees) await page.context().close()
  }
}
