// @vitest-environment happy-dom
import type { HttpReply } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LoadMore from '@/components/LoadMore.vue'
import QmDelTip from '@/components/QmDelTip.vue'
import QmModal from '@/components/QmModal.vue'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform, signInAs } from '@/test/fakePlatform'
import { mountScreen, stackOf } from '@/test/screen'
import { scrollToBottom } from '@/test/scroll'
import { osName } from '@/lib/core/system'
import Details from './details.vue'
import Lists from './index.vue'

/**
 * Both are replaced before each test, and the helpers below read them when called, so a helper
 * works only inside a running test.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>

// Every mounted screen is taken down after its test. The deletion test searches the whole document
// for its button, so a screen left over from an earlier test could answer in its place.
enableAutoUnmount(afterEach)

// The clock is faked before the platform, the store and the pages are built, so the footer delays
// can be stepped through exactly. The token goes into storage before the store is created; the
// requests are later expected to carry it.
beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform()
  p.storage.set('TOKEN', 'tok-1')
  store = createAppStore()
  // With nothing entered, the tests expect the first of these, the main page, to be on top.
  await stackOf(['/pages/main/index', '/pages/visualTelephone/index', '/pages/visualTelephone/details', '/pages/TrtcCloud/index'])
})
afterEach(() => vi.useRealTimers())

/**
 * The room number is derived from the id: meeting 7 gets "10000007", the room the address must
 * name later. `extra` is spread last, so it overrides any default.
 */
const meeting = (id: number, extra: object = {}) => ({ id, name: `会议${id}`, type: 0, status: 1, joinStatus: 0, startTime: '2026-01-05 09:00:00', endTime: '2026-01-05 10:00:00', createTime: '2026-01-05 08:00:00', meetingNumber: `${10000000 + id}`, userNameList: [], ...extra })
const numbered = (from: number, n: number) => Array.from({ length: n }, (_, i) => meeting(from + i))
/**
 * `total` is independent of the records passed, so a test that reads the badge must give its own.
 */
const page = (records: object[], total = 99) => envelope('0000', { result: { pageData: { records, total } } })

/** The platform's lists as a server keeps them: pages cut from one array, deletions taken out of it. */
function platformWith(records: ReturnType<typeof meeting>[]) {
  // A copy, so deletions leave the caller's array alone. The same array is returned and keeps
  // changing, which lets a test compare the screen with what the platform still holds.
  const rows = [...records]
  p.reply((req) => {
    const body = bodyOf(req)
    if (req.url.includes('/meeting/delete')) {
      // The request carries the id as text, so the numeric ids are turned into text before
      // comparing.
      rows.splice(rows.findIndex(r => String(r.id) === body.id), 1)
      return envelope('0000')
    }
    // Page numbers start at 1: page 2 of size 20 is cut from index 20 up to 40. The cut is made on
    // the rows as they stand now, so a deletion moves every later row forward by one.
    const [n, size] = [Number(body.pageNumber), Number(body.pageSize)]
    return page(rows.slice((n - 1) * size, n * size), rows.length)
  })
  return rows
}

/**
 * The delete dialog and the footer are the real components because tests press and read them. The
 * flush lets the first list answer arrive before the wrapper is handed over.
 */
async function open() {
  const w = mountScreen(Lists, {
    store,
    attach: true,
    stubs: { 'qm-toolBar': true, 'qm-notYet': { template: '<div class="not-yet" />' }, 'van-icon': true, 'van-loading': true },
    components: { 'qm-delTip': QmDelTip, QmModal, LoadMore },
  })
  await flushPromises()
  return w
}
type W = Awaited<ReturnType<typeof open>>

async function scrollToEnd(w: W) {
  await scrollToBottom(w.find('.meetings__scroll'))
  await flushPromises()
}
/**
 * Null means the element is not rendered at all, which an empty text would not tell apart.
 */
const footer = (w: W) => (w.find('.load-more').exists() ? w.find('.load-more').text() : null)
const badge = (w: W) => (w.find('.meetings__badge').exists() ? w.find('.meetings__badge').text() : null)
const names = (w: W) => w.findAll('.meeting-card__name').map(n => n.text())

describe('meeting list screen', () => {
  it.each([
    // pages the platform holds, then what is seen: [footer, badge, cards, placeholder] after opening,
    // and per scroll to the end the footer at once, 500 ms later and 1000 ms after that.
    ['an empty first page', [[]], 0, [null, null, 0, true], []],
    ['a short first page', [numbered(1, 5)], 5, [null, '5', 5, false], [['实在是没有了', '实在是没有了', null]]],
    ['a full page, then a short one', [numbered(1, 20), numbered(21, 5)], 25, [null, '25', 20, false], [
      ['努力加载中', '努力加载中', '努力加载中'],
      ['实在是没有了', '实在是没有了', null],
    ]],
    ['two full pages, then the end', [numbered(1, 20), numbered(21, 20)], 100, [null, '99+', 20, false], [
      ['上拉加载更多', '努力加载中', '努力加载中'],
      ['实在是没有了', '实在是没有了', null],
    ]],
  ])('%s', async (_case, pages, total, [foot, mark, cards, empty], scrolls) => {
    // A page past the last one comes back empty with the total unchanged. In the last case the
    // third request gets no records while the total still says 100, so the end has to show from
    // the empty page, not from the total.
    p.reply(req => page((pages as object[][])[Number(bodyOf(req).pageNumber) - 1] ?? [], total as number))
    const w = await open()
    // The page size of 20 is what makes twenty records a full page and five a short one in the
    // table above.
    expect(bodyOf(p.requests[0]!)).toEqual({ pageSize: '20', pageNumber: '1', token: 'tok-1' })
    expect([footer(w), badge(w), w.findAll('.meeting-card').length, w.find('.not-yet').exists()]).toEqual([foot, mark, cards, empty])
    for (const [now, later, last] of scrolls as (string | null)[][]) {
      await scrollToEnd(w)
      expect(footer(w)).toBe(now)
      await vi.advanceTimersByTimeAsync(500)
      expect(footer(w)).toBe(later)
      await vi.advanceTimersByTimeAsync(1000)
      expect(footer(w)).toBe(last)
    }
  })

  it('shows no badge while a tab loads, and drops the answer for a tab left meanwhile', async () => {
    p.reply(() => page(numbered(1, 3), 3))
    const w = await open()
    expect(badge(w)).toBe('3')

    // Holds the resolver of the pending answer. It is set only once the request is made, so the
    // first tab must be clicked before this is called.
    let answerMine: (reply: HttpReply) => void = () => {}
    p.reply(req => (req.url.includes('/meeting/meetingList') ? new Promise(resolve => { answerMine = resolve }) : page([meeting(50, { type: 1 })], 1)))
    await w.findAll('.meetings__tab')[0]!.trigger('click')
    expect(badge(w)).toBeNull()
    expect(w.find('.meetings__loading').exists()).toBe(true)
    await w.findAll('.meetings__tab')[1]!.trigger('click')
    await flushPromises()
    // The late answer arrives after the second tab has drawn its own list. If it were accepted,
    // three names and a badge of 3 would replace 会议50 and 1.
    answerMine(page(numbered(1, 3), 3))
    await flushPromises()
    expect(names(w)).toEqual(['会议50'])
    expect(badge(w)).toBe('1')
  })

  it.each([
    ['not started', 0, '该会议暂未开始', false],
    ['ended', 2, '该会议已结束', false],
    ['started', 1, null, true],
  ])('a %s meeting of "我的会议" when tapped', async (_case, status, text, enters) => {
    p.reply(req => (req.url.includes('joinMeeting') ? envelope('0001', { content: '已满' }) : page([meeting(7, { status })], 1)))
    const w = await open()
    await w.find('.meeting-card').trigger('click')
    await flushPromises()
    if (text)
      expect(p.toasts).toContain(text)
    // Looked up without assuming it exists: for a meeting that cannot be entered, null proves that
    // no join was sent. The join names the meeting by its id, 7, while the room address uses its
    // number, 10000007.
    const join = p.requests.find(r => r.url.includes('joinMeeting'))
    expect(join ? bodyOf(join) : null).toEqual(enters ? { token: 'tok-1', id: '7' } : null)
    // Whatever the join answered, the room of the meeting's number is next.
    expect(pageStack.top()?.url ?? '').toBe(enters ? '/pages/TrtcCloud/index?roomId=10000007' : '/pages/main/index')
  })

  // Opening the tab and one scroll show ids 1 to 40. Once id 3 is gone, id 41 slides to index 39,
  // the end of page 2, so simply asking for page 3 would start at 42 and skip it.
  it('pages on after a deletion with no meeting shown twice and none skipped', async () => {
    const rows = platformWith(numbered(1, 45).map(m => ({ ...m, type: 1 })))
    const w = await open()
    await w.findAll('.meetings__tab')[1]!.trigger('click')
    await flushPromises()
    await scrollToEnd(w)
    expect(names(w)).toHaveLength(40)

    await w.findAll('.meeting-card__delete')[2]!.trigger('click')
    await flushPromises()
    // Searched in the document, not the wrapper, so the button is found even if the dialog renders
    // outside the screen's element.
    document.querySelector<HTMLButtonElement>('.qm-del-tip__btn--danger')!.click()
    await flushPromises()
    expect(p.toasts).toContain('删除成功')
    expect(bodyOf(p.requests.find(r => r.url.includes('/meeting/delete'))!)).toEqual({ id: '3' })

    // Three scrolls are enough even if the screen starts over after the deletion: 20, 40, then all
    // 44. A spare scroll at the end must add nothing.
    for (let i = 0; i < 3; i++)
      await scrollToEnd(w)
    expect(names(w)).toEqual(rows.map(r => r.name))
  })
})

describe('meeting list screen without a network', () => {
  it('shows each tab as it was last seen, says so, and loads the open tab again once the network is back', async () => {
    await signInAs(p)
    // Online: the invited meetings, then the created ones.
    p.reply(req => page(req.url.includes('/meeting/list') ? [meeting(7, { name: '我建的会' })] : numbered(1, 2)))
    let w = await open()
    // The second tab is visited while online so that it has an answer to show again later.
    await w.findAll('.meetings__tab')[1]!.trigger('click')
    await flushPromises()
    // Mounting afresh means the offline names cannot come from the first screen's own state.
    w.unmount()

    p.goOffline()
    w = await open()
    expect([names(w), w.find('[role="note"]').text(), w.find('.not-yet').exists()]).toEqual([['会议1', '会议2'], '网络未连接，显示的是上次的内容', false])
    await w.findAll('.meetings__tab')[1]!.trigger('click')
    await flushPromises()
    expect(names(w)).toEqual(['我建的会'])

    // Set while still offline, so the reload finds the new answer waiting. Any other list is
    // answered empty, so reloading the wrong tab would not produce the two names.
    p.reply(req => page(req.url.includes('/meeting/list') ? [meeting(7, { name: '我建的会' }), meeting(8, { name: '又建一个' })] : []))
    p.goOnline()
    await flushPromises()
    expect([names(w), w.find('[role="note"]').exists()]).toEqual([['我建的会', '又建一个'], false])
  })
})

describe('meeting details', () => {
  it.each([
    ['a running meeting offers its room', 1, true],
    ['one not started offers nothing', 0, false],
    ['an ended one offers nothing', 2, false],
  ])('%s, and shows its times with every field padded', async (_case, status, offers) => {
    osName.value = 'android'
    // The details screen gets its meeting from the store, so this must come before mounting. Hour
    // 3 and second 0 must come out as 03 and 00, while the end time, already padded, stays as it
    // is.
    await store.dispatch('meeting/setMeetingData', meeting(7, { status, startTime: '2026-12-26 3:17:0', endTime: '2026-12-26 04:05:06', createTime: '2026-12-26 1:02:03' }))
    const w = mountScreen(Details, { store, stubs: { 'qm-toolBar': true, 'van-icon': true, 'van-loading': true } })
    await flushPromises()
    expect(w.text()).toContain('2026-12-26 03:17:00 至 2026-12-26 04:05:06')
    expect(w.text()).toContain('创建时间:2026-12-26 01:02:03')
    const enter = w.find('.meeting-details__enter')
    expect(enter.exists()).toBe(offers)
    if (offers) {
      expect(enter.text()).toBe('进入会议')
      await enter.trigger('click')
      await flushPromises()
      expect(pageStack.top()!.url).toBe('/pages/TrtcCloud/index?roomId=10000007')
    }
  })
})
