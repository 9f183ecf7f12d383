/*
 * Times how quickly a caller learns that a call failed, once because the callee is busy and once
 * because she declines. Two signed-in pages stay open for both series; an observer installed in
 * each stores the first moment a text is visible, and a sample is that moment minus the time of a
 * tap taken inside a page. The busy rounds occupy the callee through plain HTTP requests, so no
 * third page is needed. Each round must end with the ringing screen, toast or room gone, because
 * the next one reuses the same pages.
 */
import type { Browser, Page } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { createHash } from 'node:crypto'
import { loopbackContext, median, signedIn } from './profile.ts'

const rounds = 5
const budgetMs = 2000

/**
 * A signed-in page on loopback that notes, by the wall clock both pages
 * share, when each of the texts a caller is told first shows.
 */
async function tellingPage(browser: Browser, origin: string, login: string, route: string): Promise<Page> {
  const storage = await signedIn(origin, login)
  const context = await loopbackContext(browser, storage)
  // Runs again on every document load, so a reload starts with an empty record. Attributes are
  // watched too, since an element already in the tree may become visible through a class or style
  // change alone; the height test skips it until then.
  await context.addInitScript(`(() => {
    window.__told = {}
    const look = () => {
      for (const el of document.querySelectorAll('.van-toast__text, .room__notice')) {
        const text = el.textContent.trim()
        if (text && !window.__told[text] && el.getBoundingClientRect().height > 0) window.__told[text] = Date.now()
      }
    }
    new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })()`)
  const page = await context.newPage()
  await page.goto(`${origin}/#${route}`)
  return page
}

async function post(origin: string, path: string, token: string, fields: Record<string, string>): Promise<{ code: string, result: { data: { meeting: { code: string } } } }> {
  const res = await fetch(`${origin}${path}?token=${token}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields),
  })
  return await res.json() as { code: string, result: { data: { meeting: { code: string } } } }
}

async function adminToken(origin: string): Promise<string> {
  const res = await fetch(`${origin}/system/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'admin', passwd: createHash('md5').update('admin123').digest('hex') }),
  })
  return (await res.json() as { result: { token: string } }).result.token
}

/** 张伟 confirms a call to 李娜 on the contacts screen; answers the moment of the tap. */
async function confirmCall(zhang: Page): Promise<number> {
  // Only a text's first showing is kept, so the last round's entry must go. With a leftover from
  // 9000 and a tap at 10000, the wait would end at once and give -1000 ms.
  await zhang.evaluate(() => { window.__told = {} })
  await zhang.getByText('账号：李娜').click()
  await zhang.locator('.qm-del-tip__btn--danger').waitFor()
  // Clock and click share one evaluation, which keeps the driver's round trip out of the sample.
  return await zhang.evaluate(() => {
    const at = Date.now()
    document.querySelector<HTMLButtonElement>('.qm-del-tip__btn--danger')!.click()
    return at
  })
}

async function toldAt(page: Page, text: string): Promise<number> {
  // Polling only delays the return; the time itself comes from the observer. The text must equal
  // the whole trimmed content.
  await page.waitForFunction(t => Boolean(window.__told[t]), text, { timeout: 30_000, polling: 10 })
  return await page.evaluate(t => window.__told[t]!, text)
}

/**
 * The median decides: 300, 320, 350, 400 and 2600 ms pass with 350, and the slowest is only shown.
 */
const row = (what: string, times: number[]): BenchRow => {
  const ms = median(times)
  return {
    name: `${what} (median of ${times.length})`,
    value: `${ms.toFixed(0)} ms (slowest ${Math.max(...times).toFixed(0)} ms)`,
    budget: `≤ ${budgetMs} ms`,
    ok: ms <= budgetMs,
  }
}

/**
 * Busy: 王强's call rings 李娜's phone; 张伟 calls her, measured from his
 * confirming tap to "对方忙线中" on his screen. Declined: 张伟 calls her and
 * she declines, measured from her tap to "对方已拒绝" in his room.
 */
export async function callOutcomeRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const li = await tellingPage(browser, origin, 'lina', '/pages/main/index')
  const zhang = await tellingPage(browser, origin, 'zhangwei', '/pages/entryContact/index')
  const liToken = await li.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  const wang = await adminToken(origin)
  try {
    const busy: number[] = []
    for (let i = 0; i < rounds; i++) {
      // Awaited before the tap, so the first call is already launched when 张伟 dials.
      const ringing = await post(origin, '/system/tengxunyun/launchMeeting', wang, { type: 'app', userIds: '2' })
      const tappedAt = await confirmCall(zhang)
      busy.push(await toldAt(zhang, '对方忙线中') - tappedAt)
      // 李娜 leaves the first call under her own token, which frees her for the next round.
      await post(origin, '/system/meetingAccount/exitMeeting', liToken, { token: liToken, code: ringing.result.data.meeting.code })
      await li.locator('[data-route="/pages/viewRtc"]').waitFor({ state: 'detached' })
      // A toast still visible after the record is cleared could be noted again as the next round's
      // answer.
      await zhang.locator('.van-toast__text').waitFor({ state: 'hidden' })
    }

    const declined: number[] = []
    for (let i = 0; i < rounds; i++) {
      await confirmCall(zhang)
      const decline = li.locator('[data-route="/pages/viewRtc"]').getByRole('button', { name: '拒绝' })
      await decline.waitFor({ timeout: 30_000 })
      const tappedAt = await decline.evaluate((b: HTMLButtonElement) => {
        const at = Date.now()
        b.click()
        return at
      })
      declined.push(await toldAt(zhang, '对方已拒绝') - tappedAt)
      await zhang.locator('[data-route="/pages/TrtcCloud/index"]').waitFor({ state: 'detached' })
      await zhang.goto(`${origin}/#/pages/entryContact/index`)
      // Changing only the hash keeps the document, so the reload is what gives a fresh contacts
      // screen.
      await zhang.reload()
      await zhang.getByText('账号：李娜').waitFor()
    }
    return [
      row('busy: the caller\'s confirming tap → "对方忙线中" shown, loopback', busy),
      row('decline: the callee\'s tap → "对方已拒绝" in the caller\'s room, loopback', declined),
    ]
  }
  finally {
    await zhang.context().close()
    await li.context().close()
  }
}
