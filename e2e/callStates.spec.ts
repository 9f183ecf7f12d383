/*
 * Plays one-to-one video calls between separately signed-in phones and reads how each ending shows
 * on both sides: hung up, busy, displaced by a meeting, unanswered, declined. The tests drive the
 * contacts directory, the ringing screen and the room through the page, while a meeting is set up
 * by posting straight to the platform. Checks follow the order of events, because a room's closing
 * notice has to be read before the room gives way to the main screen. Call records and running
 * meetings outlive a test, so the card checks have to pick out the call just made.
 */
import type { Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { callFromContacts, onScreen as screen, phone, toast, topPage } from './helpers.ts'

const person = phone

const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const ringing = (page: Page) => screen(page, '/pages/viewRtc')
/**
 * Matches covered pages as well as the visible one, so its count shows whether anything is left
 * underneath; `topPage` alone could not tell.
 */
const pages = (page: Page) => page.locator('.qm-page')

const call = callFromContacts

/** `organiser` starts an instant meeting inviting `ids`, as the creation screen does; answers its room code. */
async function instantMeeting(organiser: Page, name: string, ids: string): Promise<string> {
  // The token comes from the page's own storage, so the organiser has to be signed in already.
  const token = await organiser.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  const post = async (path: string, form: Record<string, string>) => (await (await organiser.request.post(`${path}?token=${token}`, { form })).json()) as { code: string, result: Record<string, unknown> }
  // The window runs from 2020 to the end of 2099, so the current time falls inside it whenever the
  // tests run.
  const saved = await post('/system/meeting/save', { name, type: '0', startTime: '2020-01-01 00:00:00', endTime: '2099-12-31 23:59:59' })
  const id = String(saved.result.id)
  expect((await post('/system/meeting/startMeeting', { id })).code).toBe('0000')
  // Start and invitation both need the id that saving returned, and the room code is taken from
  // the invitation's answer, so the three posts cannot change places.
  const invited = await post('/system/meeting/invitation', { id, accountIds: ids })
  expect(invited.code).toBe('0000')
  return String(invited.result.meetingNumber)
}

/** The picture of `userId` in this page's room moves, and its tile carries `name`. */
async function seesMoving(page: Page, userId: string, name: string) {
  const tile = room(page).locator(`.room__tile[data-user="${userId}"]`)
  // This also waits for the tile to appear, hence the long timeout before the video is touched.
  await expect(tile.locator('.room__name')).toHaveText(name, { timeout: 20_000 })
  const video = tile.locator('video')
  // `videoWidth` stays 0 until the element knows its picture's size, so a tile without a stream
  // does not pass.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
  // Read once as the baseline: with t0 at 1.2, playback must get past 1.2 within 10 s.
  const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
}

test('the caller waits by name, both see each other\'s name, a call to her meanwhile is told she is busy and leaves her a missed call, and the hang-up is read on the other side', async ({ browser }) => {
  const [zhang, li, wang] = [await person(browser, 'zhangwei'), await person(browser, 'lina'), await person(browser, 'admin')]

  await call(zhang, '李娜')
  await expect(room(zhang).locator('.room__waiting')).toHaveText('李娜等待对方接听…')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await expect(room(zhang).locator('.room__waiting')).toHaveCount(0, { timeout: 10_000 })
  // User ids as the tiles carry them: 1 is 张伟, 2 is 李娜.
  await seesMoving(zhang, '2', '李娜')
  await seesMoving(li, '1', '张伟')
  await expect(room(li).locator('.room__local .room__name')).toHaveText('我')

  // 王强 calls her in the middle of it: he is told she is busy and stays where he called from; nothing rings over her call.
  await screen(wang, '/pages/main/index').getByText('通讯录', { exact: true }).click()
  await screen(wang, '/pages/entryContact/index').getByText('账号：李娜').click()
  await wang.locator('.qm-del-tip__btn--danger').click()
  await expect(toast(wang)).toHaveText('对方忙线中', { timeout: 2_000 })
  await expect(topPage(wang)).toHaveAttribute('data-route', '/pages/entryContact/index')
  // The checks for absence below would pass instantly, so a ring delivered by mistake gets a
  // second to show up first.
  await li.waitForTimeout(1000)
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect(room(li).locator('.call-waiting')).toHaveCount(0)
  await seesMoving(li, '1', '张伟')
  await seesMoving(zhang, '2', '李娜')

  // 张伟 hangs up: she reads why, then the main screen is all that is left on either phone, hers with 王强's missed call.
  await room(zhang).getByText('挂断').click()
  await expect(room(li).locator('.room__notice')).toHaveText('对方已挂断', { timeout: 10_000 })
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  for (const page of [zhang, li]) {
    await expect(pages(page)).toHaveCount(1)
    await expect(topPage(page)).toHaveAttribute('data-route', '/pages/main/index')
  }
  // The time varies, so the pattern takes any two-digit pair, as in "未接来电王强 09:05", and leaves the
  // end open for whatever follows.
  await expect(topPage(li).locator('.missed-calls')).toHaveText(/^未接来电王强 \d\d:\d\d/)
  const card = (page: Page, name: string) => topPage(page).locator('.cloud-card', { hasText: name }).first().locator('.cloud-card__ribbon')
  // One call, two readings: missed for the person called, not connected for the caller.
  await expect(card(li, '王强与李娜')).toHaveText('未接来电')
  // The busy answer left him in the contacts, and the cards are looked up on the top page, so he
  // has to go back first.
  await topPage(wang).getByRole('button', { name: '返回' }).click()
  await expect(card(wang, '王强与李娜')).toHaveText('未接通')
  // The length depends on the speed of the run; any whole number of seconds fits, such as "通话
  // 12秒".
  await expect(card(li, '张伟与李娜')).toHaveText(/^通话 \d+秒$/)
  await expect(card(zhang, '张伟与李娜')).toHaveText(/^通话 \d+秒$/)

  // The browser is shared between tests, so a context left open would keep this account's page
  // alive while the next test signs the same person in.
  for (const page of [zhang, li, wang])
    await page.context().close()
})

test('a meeting rung into a call shows as a banner over the room; answering it hangs up the call, whose other side reads so, and the meeting is all that is left above the main screen', async ({ browser }) => {
  const [zhang, li, wang] = [await person(browser, 'zhangwei'), await person(browser, 'lina'), await person(browser, 'admin')]

  await call(zhang, '李娜')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await seesMoving(zhang, '2', '李娜')
  await seesMoving(li, '1', '张伟')

  // Invites user 2, 李娜, through the platform, so 王强's own page does not move.
  const code = await instantMeeting(wang, '防汛调度会', '2')
  const banner = room(li).locator('.call-waiting')
  await expect(banner.locator('.call-waiting__text')).toHaveText('防汛调度会 邀请您视频通话 · 接听将结束当前通话')
  // The room stays in sight under it.
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await seesMoving(li, '1', '张伟')
  await banner.getByRole('button', { name: '接听' }).click()

  await expect(room(zhang).locator('.room__notice')).toHaveText('对方已挂断', { timeout: 10_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  await expect(pages(zhang)).toHaveCount(1)

  // The call and the meeting use the same route, so checking the top page could not tell them
  // apart. The whole stack is compared, bottom first: a call room left behind would appear as an
  // extra entry.
  await expect.poll(() => pages(li).evaluateAll(els => els.map(e => e.getAttribute('data-route'))))
    .toEqual(['/pages/main/index', '/pages/TrtcCloud/index'])
  // The room code in the address proves that this is the meeting's room and not the call's.
  await expect(li).toHaveURL(new RegExp(`roomId=${code}`))

  for (const page of [zhang, li, wang])
    await page.context().close()
})

test('a call nobody answers tells the caller so, then leaves him on one main screen', async ({ browser }) => {
  // The platform gives a call 45 s to be answered.
  test.setTimeout(120_000)
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]
  await call(zhang, '李娜')
  await expect(ringing(li)).toBeVisible()
  await expect(room(zhang).locator('.room__waiting')).toHaveText('李娜等待对方接听…')
  // 60 s covers the 45 s of ringing with 15 s to spare.
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方无人接听', { timeout: 60_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  await expect(pages(zhang)).toHaveCount(1)
  // Her ringing stops with it, and her home screen shows whose call she missed, until she looks.
  // (Meetings of the earlier tests may still be going: they are listed first.)
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  const mark = topPage(li).locator('.missed-calls')
  await expect(mark).toHaveText(/^未接来电张伟 \d\d:\d\d/)
  // Leaving out cards marked as in progress makes the first remaining one this call's; otherwise a
  // meeting still running from an earlier test could be read instead.
  await expect(topPage(li).locator('.cloud-card', { hasNotText: '正在进行' }).first().locator('.cloud-card__ribbon')).toHaveText('未接来电')
  await expect(topPage(zhang).locator('.cloud-card', { hasNotText: '正在进行' }).first().locator('.cloud-card__ribbon')).toHaveText('未接通')
  await mark.click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/meeting/index')
  await expect(topPage(li).locator('.cloud-card', { hasNotText: '正在进行' }).first().locator('.cloud-card__ribbon')).toHaveText('未接来电')
  await topPage(li).getByRole('button', { name: '返回' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')
  await expect(topPage(li).locator('.missed-calls')).toHaveCount(0)
  // The reload shows that the mark stays cleared beyond the page's memory. A card must be visible
  // before the count, since a page still loading has no mark either.
  await li.reload()
  await expect(topPage(li).locator('.cloud-card').first()).toBeVisible()
  await expect(topPage(li).locator('.missed-calls')).toHaveCount(0)

  for (const page of [zhang, li])
    await page.context().close()
})

test('a call declined tells the caller so at once, then leaves him on the main screen, and both call records say it was declined', async ({ browser }) => {
  const [zhang, li] = [await person(browser, 'zhangwei'), await person(browser, 'lina')]
  await call(zhang, '李娜')
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('张伟')
  await ringing(li).getByRole('button', { name: '拒绝' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')
  // The 2 s limit separates a reported refusal from the 45 s wait for an unanswered call.
  await expect(room(zhang).locator('.room__notice')).toHaveText('对方已拒绝', { timeout: 2_000 })
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index', { timeout: 5_000 })
  for (const page of [zhang, li]) {
    await expect(pages(page)).toHaveCount(1)
    // Unlike a missed call, a declined one reads the same on both phones.
    await expect(topPage(page).locator('.cloud-card', { hasNotText: '正在进行' }).first().locator('.cloud-card__ribbon')).toHaveText('已拒绝')
  }
  // Declined is not missed: nothing is marked.
  await expect(topPage(li).locator('.missed-calls')).toHaveCount(0)

  for (const page of [zhang, li])
    await page.context().close()
})
