import type { Browser, Page, WebSocket } from '@playwright/test'
import { createHash } from 'node:crypto'
import { expect, test } from '@playwright/test'
import { onScreen as screen, signIn, topPage } from './helpers.ts'

/**
 * What the app puts on the wire in its main flows, request by request, as
 * the platforms it talks to expect it: path, method, encoding and every
 * field. A request added, dropped, renamed or re-encoded fails here even when
 * the local platform would put up with it.
 */

interface Sent {
  method: string
  path: string
  /** The query's token as stored, or absent. */
  token: string | null
  kind: 'form' | 'json' | 'multipart' | 'none'
  fields: Record<string, unknown>
  keys: string[]
}

/** Every Platform API and gateway request of the page, in the order sent. */
function recordRequests(page: Page): Sent[] {
  const sent: Sent[] = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (!/^\/(system|devices)\//.test(url.pathname))
      return
    const type = r.headers()['content-type'] ?? ''
    const body = r.postData() ?? ''
    let kind: Sent['kind'] = 'none'
    let fields: Record<string, unknown> = {}
    let keys: string[] = []
    if (type.startsWith('multipart/')) {
      kind = 'multipart'
    }
    else if (body !== '' && type === 'application/json') {
      kind = 'json'
      fields = JSON.parse(body) as Record<string, unknown>
      keys = Object.keys(fields)
    }
    else if (body !== '') {
      kind = 'form'
      const pairs = [...new URLSearchParams(body)]
      fields = Object.fromEntries(pairs)
      keys = pairs.map(([k]) => k)
    }
    sent.push({ method: r.method(), path: url.pathname, token: url.searchParams.get('token'), kind, fields, keys })
  })
  return sent
}

/** The frames the page receives on its invitation channel, parsed. */
function recordFrames(page: Page): { frames: Record<string, unknown>[], sockets: WebSocket[] } {
  const seen = { frames: [] as Record<string, unknown>[], sockets: [] as WebSocket[] }
  page.on('websocket', (ws) => {
    if (!/\/msg\/\d+app$/.test(ws.url()))
      return
    seen.sockets.push(ws)
    ws.on('framereceived', f => seen.frames.push(JSON.parse(String(f.payload)) as Record<string, unknown>))
  })
  return seen
}

const md5 = (text: string) => createHash('md5').update(text).digest('hex')
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
/** A position text: longitude, ",", latitude, no blanks. */
const POSITION = /^-?\d+(\.\d+)?,-?\d+(\.\d+)?$/

async function person(browser: Browser, login: string, password = '123456') {
  const context = await browser.newContext({ ...test.info().project.use })
  const page = await context.newPage()
  const sent = recordRequests(page)
  const channel = recordFrames(page)
  await signIn(page, login, password)
  const token = await page.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  return { page, sent, channel, token }
}

/** The requests to `path` sent so far. */
const to = (sent: Sent[], path: string) => sent.filter(s => s.path === path)

test('sign-in, the main screen, a direct call with its two frames, and sign-out, field by field', async ({ browser }) => {
  const zhang = await person(browser, 'zhangwei')
  const li = await person(browser, 'lina')

  // Sign-in: the account as typed, the password's digest, the push id; no token yet.
  expect(to(zhang.sent, '/system/account/login')).toEqual([{
    method: 'POST', path: '/system/account/login', token: null, kind: 'form',
    fields: { login: 'zhangwei', passwd: md5('123456'), cid: expect.any(String) }, keys: ['login', 'passwd', 'cid'],
  }])

  // The main screen: the pending meeting, one movement record, the cloud rooms.
  await expect.poll(() => ['/system/meetingAccount/participating', '/system/locusMovementRecords/save', '/system/tengxunyun/meetingList']
    .every(path => to(zhang.sent, path).length > 0)).toBe(true)
  const t = zhang.token
  expect(to(zhang.sent, '/system/meetingAccount/participating')[0]).toEqual({
    method: 'POST', path: '/system/meetingAccount/participating', token: t, kind: 'form', fields: { token: t }, keys: ['token'],
  })
  const save = to(zhang.sent, '/system/locusMovementRecords/save')[0]!
  expect([save.token, save.kind, save.keys]).toEqual([t, 'form', ['locusRecords']])
  const records = JSON.parse(String(save.fields.locusRecords)) as Record<string, unknown>[]
  expect(records).toEqual([{ gps: expect.stringMatching(POSITION), gpsType: 'gcj02' }])
  expect(to(zhang.sent, '/system/tengxunyun/meetingList')[0]).toMatchObject({ token: t, kind: 'form', fields: { pageNumber: '1', pageSize: '999' }, keys: ['pageNumber', 'pageSize'] })

  // Contacts, then a call: the room is launched, then its signature fetched with an empty body.
  await expect.poll(() => li.channel.sockets.length).toBeGreaterThan(0)
  await topPage(zhang.page).getByText('通讯录', { exact: true }).click()
  const contacts = screen(zhang.page, '/pages/entryContact/index')
  await expect(contacts.getByText('账号：李娜')).toBeVisible()
  expect(to(zhang.sent, '/system/account/contactList')).toEqual([{
    method: 'POST', path: '/system/account/contactList', token: t, kind: 'form', fields: { name: '', pageSize: '20', pageNumber: '1' }, keys: ['name', 'pageSize', 'pageNumber'],
  }])
  const before = zhang.sent.length
  await contacts.getByText('账号：李娜').click()
  await zhang.page.locator('.qm-del-tip__btn--danger').click()
  await expect(topPage(zhang.page)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect.poll(() => to(zhang.sent, '/system/tengxunyun/getUserSig').length).toBe(1)
  expect(zhang.sent.slice(before).map(s => [s.path, s.kind, s.fields])).toEqual([
    ['/system/tengxunyun/launchMeeting', 'form', { type: 'app', userIds: '2' }],
    ['/system/tengxunyun/getUserSig', 'none', {}],
  ])

  // Her channel rings with the room's code, and his hang-up ends it there.
  await expect.poll(() => li.channel.frames.length).toBe(1)
  const ring = li.channel.frames[0]!
  expect(ring).toEqual({ status: 1, code: expect.stringMatching(/^\d{8}$/), name: '张伟', count: 2 })
  await screen(zhang.page, '/pages/TrtcCloud/index').getByText('挂断').click()
  await expect.poll(() => li.channel.frames.length).toBe(2)
  expect(li.channel.frames[1]).toEqual({ status: 2, code: ring.code, name: '张伟', count: 2 })

  // Sign-out tells the platform nothing and closes the channel.
  await expect(topPage(zhang.page)).toHaveAttribute('data-route', '/pages/main/index')
  const channel = zhang.channel.sockets.at(-1)!
  const closed = channel.isClosed() ? Promise.resolve() : channel.waitForEvent('close')
  const quiet = zhang.sent.length
  await topPage(zhang.page).getByRole('tab', { name: '我的' }).click()
  await topPage(zhang.page).getByRole('button', { name: '退出登录' }).click()
  await zhang.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  await expect(zhang.page).toHaveURL(/#\/pages\/login\/index$/)
  await closed
  expect(zhang.sent.slice(quiet)).toEqual([])

  await zhang.page.context().close()
  await li.page.context().close()
})

test('an instant meeting goes out as save, start and invitation, and its organiser enters the room with nothing asked in between', async ({ browser }) => {
  const wang = await person(browser, 'admin', 'admin123')
  const li = await person(browser, 'lina')
  await expect.poll(() => li.channel.sockets.length).toBeGreaterThan(0)

  await screen(wang.page, '/pages/main/index').getByText('会议', { exact: true }).click()
  await screen(wang.page, '/pages/meeting/index').getByRole('button', { name: '创建会议' }).click()
  const form = screen(wang.page, '/pages/visualTelephone/creatMeet')
  await form.getByPlaceholder('请输入会议名称').fill('防汛调度会')
  await form.getByRole('button', { name: /会议类型/ }).click()
  const picker = wang.page.locator('.van-popup:visible .van-picker')
  await picker.locator('.van-picker-column__item', { hasText: '即时会议' }).click()
  await expect(picker.locator('.van-picker-column__item--selected')).toHaveText('即时会议')
  await picker.getByRole('button', { name: '确认' }).click()
  await form.getByRole('button', { name: /参加会议人选/ }).click()
  await wang.page.locator('.people-panel .people').getByRole('button', { name: '李娜' }).click()
  await wang.page.locator('.van-overlay:visible').click({ position: { x: 20, y: 300 } })
  for (const label of ['会议开始时间', '会议结束时间']) {
    await form.getByRole('button', { name: new RegExp(label) }).click()
    const group = wang.page.locator('.van-popup:visible .van-picker-group')
    await group.getByRole('button', { name: '下一步' }).click()
    await group.getByRole('button', { name: '确认' }).click()
    await expect(group).toBeHidden()
  }
  expect(to(wang.sent, '/system/account/getWFUser')[0]).toMatchObject({ token: wang.token, kind: 'form', fields: { pageSize: '20', pageNumber: '1', keyword: '' }, keys: ['pageSize', 'pageNumber', 'keyword'] })

  const before = wang.sent.length
  await form.getByRole('button', { name: '提交' }).click()
  await expect(topPage(wang.page)).toHaveAttribute('data-route', '/pages/TrtcCloud/index')
  await expect.poll(() => to(wang.sent, '/system/tengxunyun/getUserSig').length).toBe(1)
  const steps = wang.sent.slice(before)
  const upToRoom = steps.slice(0, steps.findIndex(s => s.path === '/system/tengxunyun/getUserSig') + 1)
  // The save carries the chosen people too, so a scheduled meeting rings them when it starts.
  expect(upToRoom[0]!.fields).toEqual({ name: '防汛调度会', startTime: expect.stringMatching(DATE_TIME), endTime: expect.stringMatching(DATE_TIME), type: '0', accountIds: '2' })
  const id = String(upToRoom[1]?.fields.id)
  expect(id).toMatch(/^\d+$/)
  expect(upToRoom.slice(0, 3).map(s => [s.path, s.kind, s.path === '/system/meeting/save' ? s.keys : s.fields])).toEqual([
    ['/system/meeting/save', 'form', ['name', 'startTime', 'endTime', 'type', 'accountIds']],
    ['/system/meeting/startMeeting', 'form', { id }],
    ['/system/meeting/invitation', 'form', { accountIds: '2', id }],
  ])
  // Then nothing but the room's signature, beside the first tab of the meeting list screen that replaced the form.
  const listLoad = (s: Sent) => s.path === '/system/meeting/meetingList' && s.fields.pageNumber === '1'
  expect(upToRoom.slice(3).filter(s => !listLoad(s)).map(s => [s.path, s.kind])).toEqual([['/system/tengxunyun/getUserSig', 'none']])
  expect(steps.filter(s => s.path === '/system/meeting/list')).toEqual([])

  // The invitee is rung into the room the organiser entered.
  await expect.poll(() => li.channel.frames.length).toBe(1)
  expect(li.channel.frames[0]).toEqual({ status: 1, code: expect.stringMatching(/^\d{8}$/), name: '防汛调度会', count: 2 })

  await wang.page.context().close()
  await li.page.context().close()
})

test('a call declined on the ringing screen goes out as the exit with the call\'s room code, and the caller\'s hang-up frame says it was declined', async ({ browser }) => {
  const zhang = await person(browser, 'zhangwei')
  const li = await person(browser, 'lina')
  await expect.poll(() => li.channel.sockets.length).toBeGreaterThan(0)

  await topPage(zhang.page).getByText('通讯录', { exact: true }).click()
  await screen(zhang.page, '/pages/entryContact/index').getByText('账号：李娜').click()
  await zhang.page.locator('.qm-del-tip__btn--danger').click()
  await expect.poll(() => li.channel.frames.length).toBe(1)
  const { code } = li.channel.frames[0]!
  const before = li.sent.length
  await screen(li.page, '/pages/viewRtc').getByRole('button', { name: '拒绝' }).click()
  // An added field: the ringing screen knows its call by the room code only (the overlay's exit names a meeting by its id).
  await expect.poll(() => li.sent.slice(before).filter(s => s.path === '/system/meetingAccount/exitMeeting')).toEqual([{
    method: 'POST', path: '/system/meetingAccount/exitMeeting', token: li.token, kind: 'form', fields: { token: li.token, code }, keys: ['token', 'code'],
  }])
  // The hang-up frame carries an added `outcome`, for the caller and for the callee's other phones.
  const declined = { status: 2, code, name: '张伟', count: 2, outcome: 'declined' }
  await expect.poll(() => zhang.channel.frames).toEqual([declined])
  await expect.poll(() => li.channel.frames.slice(1)).toEqual([declined])

  await zhang.page.context().close()
  await li.page.context().close()
})
