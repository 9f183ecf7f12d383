/*
 * Plays meetings from the users' side, with each person in a separate browser context so that
 * several can ring, answer and see each other at once. Most tests sign people in, wait until the
 * invitees' channels are open, create a meeting through the form and then compare what each room
 * shows. Two exceptions are the scheduled meeting, which is followed through the lists until it is
 * deleted, and the last test, which makes its meeting by direct requests so that the organiser
 * stays outside. The helpers work on page locators looked up by route, so a screen can be checked
 * while another lies on top of it.
 */
import type { Browser, Page } from '@playwright/test'
import { expect, test } from '@playwright/test'
import { districtTime } from '../src/shared/time.ts'
import { onScreen as screen, signIn, toast, topPage } from './helpers.ts'

const PASSWORDS: Record<string, string> = { admin: 'admin123', zhangwei: '123456', lina: '123456' }
/**
 * The platform's account ids by login. They pick the channel to ask about and the tile to look at,
 * so a login used in either place needs an entry here.
 */
const IDS: Record<string, string> = { zhangwei: '1', lina: '2', admin: '3' }

/** A person in a browser context of their own (fake camera and microphone), signed in, on the main screen. */
async function person(browser: Browser, login: string, timezoneId?: string): Promise<Page> {
  // The project's options come first, so a time zone given here overrides theirs. Without one the
  // key is left out altogether and the project's setting stands.
  const context = await browser.newContext({ ...test.info().project.use, ...(timezoneId ? { timezoneId } : {}) })
  const page = await context.newPage()
  await signIn(page, login, PASSWORDS[login]!)
  // The main screen the sign-in left behind has gone.
  await expect(screen(page, '/pages/main/index')).toHaveCount(1)
  return page
}

/**
 * Locators are resolved at each use, so these two can be called before the screen exists and still
 * find it later.
 */
const room = (page: Page) => screen(page, '/pages/TrtcCloud/index')
const ringing = (page: Page) => screen(page, '/pages/viewRtc')

async function channelOpen(page: Page, login: string) {
  // Asks the platform itself how many channels this account holds, as the page does not show it.
  // Tests wait for this before creating a meeting; otherwise the invitation could go out before
  // the invitee's page is listening.
  await expect.poll(async () => (await (await page.request.get(`/_platform/invitations?userId=${IDS[login]}`)).json() as { channels: number }).channels).toBeGreaterThan(0)
}

/** Confirms a date-time picker on what it proposes. */
async function confirmTime(page: Page, form: ReturnType<typeof topPage>, label: string) {
  // The label becomes a pattern because the button's accessible name may hold more than the label,
  // such as the value already chosen.
  await form.getByRole('button', { name: new RegExp(label) }).click()
  const group = page.locator('.van-popup:visible .van-picker-group')
  // The picker has two steps: the first button moves on to the second step, and only the button
  // there confirms the value.
  await group.getByRole('button', { name: '下一步' }).click()
  await group.getByRole('button', { name: '确认' }).click()
  // The next call looks for a visible popup again. Without waiting here, it could find this one
  // while it is still closing.
  await expect(group).toBeHidden()
}

/** 王强 fills the creation form from the cloud list's "创建会议" and submits it. */
async function createMeeting(wang: Page, name: string, type: '即时会议' | '预约会议', people: string[]) {
  await screen(wang, '/pages/main/index').getByText('会议', { exact: true }).click()
  await screen(wang, '/pages/meeting/index').getByRole('button', { name: '创建会议' }).click()
  const form = screen(wang, '/pages/visualTelephone/creatMeet')
  await form.getByPlaceholder('请输入会议名称').fill(name)

  await form.getByRole('button', { name: /会议类型/ }).click()
  const picker = wang.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: type }).click()
  // Confirming takes whatever the column has selected, so the wanted type must have settled as the
  // selection first.
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText(type)
  await picker.getByRole('button', { name: '确认' }).click()

  await form.getByRole('button', { name: /参加会议人选/ }).click()
  const panel = wang.locator('.people-panel .people')
  for (const who of people)
    await panel.getByRole('button', { name: who }).click()
  // Exactly the wanted number is pressed, so nobody was preselected and no click was lost.
  await expect(panel.locator('[aria-pressed="true"]')).toHaveCount(people.length)
  // Clicks the overlay near its left edge instead of at its centre, which closes the panel and
  // brings the form back.
  await wang.locator('.van-overlay:visible').click({ position: { x: 20, y: 300 } })
  // The names are expected in the order they were clicked, joined by commas: two people give
  // "张伟,李娜". Callers therefore pass them in the order the form will show.
  await expect(form.getByRole('button', { name: /参加会议人选/ })).toContainText(people.join(','))

  await confirmTime(wang, form, '会议开始时间')
  await confirmTime(wang, form, '会议结束时间')
  await form.getByRole('button', { name: '提交' }).click()
  // The organiser of an instant meeting walks into its room, the meeting list below it.
  await expect(topPage(wang)).toHaveAttribute('data-route', type === '即时会议' ? '/pages/TrtcCloud/index' : '/pages/visualTelephone/index')
  // A count of one also rules out a second copy of the list in the page stack.
  if (type === '即时会议')
    await expect(screen(wang, '/pages/visualTelephone/index')).toHaveCount(1)
}

/** This page's room shows moving pictures of exactly these others. */
async function seesOnly(page: Page, others: string[]) {
  // The count is what makes "only" true: a leftover tile of someone who has gone fails here. The
  // person's own picture is not among these tiles.
  await expect(room(page).locator('.room__tile')).toHaveCount(others.length, { timeout: 20_000 })
  for (const login of others) {
    const video = room(page).locator(`.room__tile[data-user="${IDS[login]}"] video`)
    // The width stays 0 until the video knows its picture size, so a tile that exists but has
    // received nothing does not pass.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 20_000 }).toBeGreaterThan(0)
    const t0 = await video.evaluate((v: HTMLVideoElement) => v.currentTime)
    // A size alone would also fit a frozen picture. The playing time has to move past the value
    // read just before.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 10_000 }).toBeGreaterThan(t0)
  }
}

test('an instant meeting rings both invitees at once and takes its organiser into the room; the three meet there, each seeing the other two by name', async ({ browser }) => {
  const [wang, zhang, li] = [await person(browser, 'admin'), await person(browser, 'zhangwei'), await person(browser, 'lina')]
  // Both invitees must be reachable before the meeting exists, as this test expects the ring at
  // the moment of creation. The organiser is not rung and needs no such wait.
  await channelOpen(zhang, 'zhangwei')
  await channelOpen(li, 'lina')

  await createMeeting(wang, '防汛调度会', '即时会议', ['张伟', '李娜'])
  for (const page of [zhang, li]) {
    await expect(ringing(page).locator('.call-prompt__name')).toHaveText('防汛调度会')
    await expect(ringing(page).locator('.call-prompt__line')).toHaveText('邀请您参加多人会议')
  }

  await ringing(zhang).getByRole('button', { name: '接听' }).click()
  await ringing(li).getByRole('button', { name: '接听' }).click()

  await seesOnly(wang, ['zhangwei', 'lina'])
  await seesOnly(zhang, ['admin', 'lina'])
  await seesOnly(li, ['admin', 'zhangwei'])
  // Everyone's tiles carry the others' names, the invitees' too, who never picked anybody; the own picture is "我".
  const names = async (page: Page) => (await room(page).locator('.room__tile .room__name').allInnerTexts()).sort()
  // Tiles may appear in any order, so both lists are sorted the same way before they are compared.
  // Polling gives the names time to load after the pictures.
  await expect.poll(() => names(wang)).toEqual(['张伟', '李娜'].sort())
  await expect.poll(() => names(zhang)).toEqual(['王强', '李娜'].sort())
  await expect.poll(() => names(li)).toEqual(['王强', '张伟'].sort())
  await expect(room(wang).locator('.room__local .room__name')).toHaveText('我')

  for (const page of [wang, zhang, li])
    await page.context().close()
})

test('an organiser whose phone runs on UTC makes an instant meeting from the times the pickers propose, and walks into it', async ({ browser }) => {
  // Eight hours behind the district: times taken from the phone's own clock would be refused as past.
  const [wang, li] = [await person(browser, 'admin', 'UTC'), await person(browser, 'lina')]
  await channelOpen(li, 'lina')
  await createMeeting(wang, '时区会议', '即时会议', ['李娜'])
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await seesOnly(wang, ['lina'])

  for (const page of [wang, li])
    await page.context().close()
})

test('张伟, away when the meeting was made, is offered it on opening the app and joins the same room', async ({ browser }) => {
  const [wang, li] = [await person(browser, 'admin'), await person(browser, 'lina')]
  await channelOpen(li, 'lina')
  await createMeeting(wang, '防汛调度会', '即时会议', ['张伟', '李娜'])
  await ringing(li).getByRole('button', { name: '接听' }).click()
  // Shows that the meeting is already running with two people before the third opens the app, so
  // the offer below concerns a room in use.
  await seesOnly(li, ['admin'])

  const zhang = await person(browser, 'zhangwei')
  // The offer is looked for inside the main screen here, unlike the ringing of people who were
  // online, which has a screen of its own.
  const prompt = screen(zhang, '/pages/main/index').locator('.call-prompt')
  await expect(prompt.locator('.call-prompt__name')).toHaveText('防汛调度会')
  await expect(prompt.locator('.call-prompt__line')).toHaveText('邀请您参加多人会议')
  await prompt.getByRole('button', { name: '接听' }).click()
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')

  await seesOnly(zhang, ['admin', 'lina'])
  await seesOnly(wang, ['lina', 'zhangwei'])
  await seesOnly(li, ['admin', 'zhangwei'])

  // Answered: opening the app again offers nothing.
  await room(zhang).getByText('挂断').click()
  // Hanging up leads back to the main screen, where the offer had been shown. It has to be on top
  // before its absence means anything.
  await expect(topPage(zhang)).toHaveAttribute('data-route', '/pages/main/index')
  await expect(screen(zhang, '/pages/main/index').locator('.call-prompt')).toHaveCount(0)

  for (const page of [wang, zhang, li])
    await page.context().close()
})

test('a scheduled meeting shows in "我的创建" with its details, and is deleted from there', async ({ browser }) => {
  const wang = await person(browser, 'admin')
  await createMeeting(wang, '月度安全例会', '预约会议', ['李娜'])
  const lists = screen(wang, '/pages/visualTelephone/index')
  await lists.getByRole('tab', { name: /我的创建/ }).click()
  // Picked by name, so other meetings in the same list do not matter. The locator is used again
  // after the details screen has closed.
  const card = lists.locator('.meeting-card', { hasText: '月度安全例会' })
  await expect(card).toContainText('预约会议')
  await expect(card).toContainText('该会议未开始')

  await card.locator('.meeting-card__name').click()
  const details = screen(wang, '/pages/visualTelephone/details')
  await expect(details.locator('.meeting-details__row', { hasText: '参会人员' })).toContainText('李娜')
  await expect(details.locator('.meeting-details__row', { hasText: '会议状态' })).toContainText('未开始')
  await details.getByRole('button', { name: '返回' }).click()

  await card.getByRole('button', { name: '删除' }).click()
  // The delete button on the card only asks; the meeting goes when the question, found at page
  // level, is confirmed.
  await wang.locator('.qm-del-tip__btn--danger').click()
  await expect(toast(wang)).toHaveText('删除成功')
  await expect(card).toHaveCount(0)
  await wang.context().close()
})

test('an invitee who walks into a started meeting alone and out again ends nothing: the organiser finds it going, and they meet in it', async ({ browser }) => {
  const [wang, li] = [await person(browser, 'admin'), await person(browser, 'lina')]
  await channelOpen(li, 'lina')
  // Started by its organiser, who has not walked in yet.
  const token = await wang.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  // Sends a form as the signed-in organiser, with the token in the query. Any code but 0000 fails
  // the test at once, so a failed setup step is not mistaken for a fault in the room.
  const post = async (path: string, form: Record<string, string>) => {
    const reply = await (await wang.request.post(`${path}?token=${token}`, { form })).json() as { code: string, result: { id?: number } | null }
    expect(reply.code).toBe('0000')
    return reply.result
  }
  // One reading of the clock serves both times, so the end lies exactly 3600_000 ms, one hour,
  // after the start.
  const now = Date.now()
  const saved = await post('/system/meeting/save', { name: '排涝调度会', type: '0', startTime: districtTime(now), endTime: districtTime(now + 3600_000), accountIds: '2' })
  const id = String(saved?.id)
  // The order counts: the save yields the id, the start sets the meeting going, and only then does
  // the invitation ring her.
  await post('/system/meeting/startMeeting', { id })
  await post('/system/meeting/invitation', { id, accountIds: '2' })

  // 李娜 is rung, answers, finds nobody there and hangs up.
  await expect(ringing(li).locator('.call-prompt__name')).toHaveText('排涝调度会')
  await ringing(li).getByRole('button', { name: '接听' }).click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect(room(li).locator('.room-head__title')).toHaveText('排涝调度会')
  // This count includes the person looking, so 1 means the organiser is not in the room. The tiles
  // checked by seesOnly leave that person out.
  await expect(room(li).locator('.room-head__count')).toHaveText('1人')
  await room(li).getByText('挂断').click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/main/index')

  // The organiser's list still has it going, and takes him in rather than saying it ended.
  await screen(wang, '/pages/main/index').getByText('会议', { exact: true }).click()
  const card = screen(wang, '/pages/meeting/index').locator('.cloud-card', { hasText: '排涝调度会' })
  // She was the last one in the room, so a meeting that ended when it emptied would show a
  // different state here.
  await expect(card).toContainText('正在进行')
  await card.click()
  await expect(topPage(wang)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect(room(wang).locator('.room-head__title')).toHaveText('排涝调度会')

  // She walks in again from her list of meetings, and the two meet.
  await li.goto('/#/pages/visualTelephone/index')
  // The address above differs only in its hash, which does not load the document again. The reload
  // starts the app afresh on that route.
  await li.reload()
  const mine = screen(li, '/pages/visualTelephone/index').locator('.meeting-card', { hasText: '排涝调度会' })
  await expect(mine).toContainText('该会议已开始')
  await mine.locator('.meeting-card__name').click()
  await expect(topPage(li)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await seesOnly(wang, ['lina'])
  await seesOnly(li, ['admin'])
  for (const page of [wang, li])
    await expect(room(page).locator('.room-head__count')).toHaveText('2人')

  for (const page of [wang, li])
    await page.context().close()
})
