import type { Browser, Page } from '@playwright/test'
import { rmSync } from 'node:fs'
import { chromium, expect, test } from '@playwright/test'
import { chromiumArgs, findChromium } from './chromium.ts'
import { onScreen as screen, seesMoving, signIn, topPage } from './helpers.ts'
import { OwnPlatform } from './ownPlatform.ts'

/**
 * Records every media element the page starts playing, so a test can ask
 * whether the ringtone is really sounding.
 */
function recordPlayback() {
  const played: HTMLMediaElement[] = []
  ;(window as unknown as { __played: HTMLMediaElement[] }).__played = played
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.push(this)
    return play.call(this)
  }
}

/** A person in a browser context of their own, signed in, on the main screen. */
async function person(browser: Browser, login: string, baseURL?: string): Promise<Page> {
  const context = await browser.newContext({ ...test.info().project.use, ...(baseURL ? { baseURL } : {}) })
  await context.addInitScript(recordPlayback)
  const page = await context.newPage()
  await signIn(page, login, '123456')
  return page
}

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const ringing = (page: Page) => screen(page, '/pages/viewRtc')

/** Open invitation channels of a user on the platform at `origin`. */
async function channels(page: Page, userId: number, origin = ''): Promise<number> {
  const res = await page.request.get(`${origin}/_platform/invitations?userId=${userId}`)
  return (await res.json() as { channels: number }).channels
}

/** Whether the ringtone is sounding in this page. */
function ringtonePlaying(page: Page) {
  return page.evaluate(() => (window as unknown as { __played: HTMLMediaElement[] }).__played
    .some(a => a.src.endsWith('/static/mp3/ringtone.mp3') && !a.paused && a.currentTime > 0))
}


/** 张伟 calls 李娜 from the contacts directory. */
async function callFromContacts(zhang: Page) {
  await topPage(zhang).getByText('通讯录', { exact: true }).click()
  const contacts = screen(zhang, '/pages/entryContact/index')
  await contacts.getByText('账号：李娜').click()
  await expect(zhang.getByRole('dialog').getByText('是否邀请李娜视频通话')).toBeVisible()
  await zhang.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
}

test('a direct call: 张伟 calls 李娜 from the contacts, her phone rings, both see each other, and his hang-up closes her room', async ({ browser }) => {
  const zhang = await person(browser, 'zhangwei')
  const li = await person(browser, 'lina')
  await expect.poll(() => channels(li, 2)).toBe(1)

  await callFromContacts(zhang)

  await expect(ringing(li)).toBeVisible()
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await expect(ringing(li).locator('.call-prompt__line')).toHaveText('邀请您进行视频通话')
  await expect.poll(() => ringtonePlaying(li)).toBe(true)

  await ringing(li).getByRole('button', { name: '接听' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  // The ringing screen went with the ringtone.
  await expect(ringing(li)).toHaveCount(0)
  expect(await ringtonePlaying(li)).toBe(false)

  await seesMoving(room(zhang), '2')
  await seesMoving(room(li), '1')

  await room(zhang).getByText('挂断').click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')
  // Nobody touches 李娜's phone: the platform's hang-up closes her room onto the main screen.
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 10_000 })
  await expect(room(li).locator('video')).toHaveCount(0)

  await zhang.context().close()
  await li.context().close()
})

test('two windows of a browser as it comes, on the platform\'s own machine, see each other in a call', async () => {
  // Such a browser gathers on no loopback interface: only this machine's own other addresses can carry the call.
  const stock = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs.filter(a => !/loopback|WebRtcHideLocalIps/.test(a)) })
  try {
    const zhang = await person(stock, 'zhangwei', test.info().project.use.baseURL)
    const li = await person(stock, 'lina', test.info().project.use.baseURL)
    await expect.poll(() => channels(li, 2)).toBe(1)
    await callFromContacts(zhang)
    await ringing(li).getByRole('button', { name: '接听' }).click()
    await seesMoving(room(zhang), '2')
    await seesMoving(room(li), '1')
  }
  finally {
    await stock.close()
  }
})

test('the ring survives a restart of the platform: the channel is back within 3.1 s and the next call rings once', async ({ browser }) => {
  const platform = new OwnPlatform()
  rmSync(platform.dataDir, { recursive: true, force: true })
  await platform.start()
  try {
    const zhang = await person(browser, 'zhangwei', platform.origin)
    const li = await person(browser, 'lina', platform.origin)
    await expect.poll(() => channels(li, 2, platform.origin)).toBe(1)

    await platform.stop()
    const stoppedAt = Date.now()
    await platform.start()
    const upAt = Date.now()
    await expect.poll(() => channels(li, 2, platform.origin), { intervals: [50], timeout: 10_000 }).toBe(1)
    // Retries run every 3 s whatever happens, so once the platform listens again
    // the next attempt, at most 3 s away, gets through.
    const back = Date.now() - upAt
    test.info().annotations.push({ type: 'channel back', description: `${back} ms after the platform listened again, ${Date.now() - stoppedAt} ms after it stopped` })
    expect(back).toBeLessThanOrEqual(3100)

    await callFromContacts(zhang)
    await expect(ringing(li)).toBeVisible()
    await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
    // One channel, so one ringing screen: a leaked earlier connection would ring a second time.
    expect(await channels(li, 2, platform.origin)).toBe(1)
    await expect(ringing(li)).toHaveCount(1)

    await ringing(li).getByRole('button', { name: '拒绝' }).click()
    await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')
    await zhang.context().close()
    await li.context().close()
  }
  finally {
    await platform.stop()
    rmSync(platform.dataDir, { recursive: true, force: true })
  }
})
