// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen, stackOf } from '@/test/screen'
import { bus } from '@/lib/core/bus'
import { session } from '@/lib/core/session'
import CloudList from './index.vue'
import MeetingList from './components/MeetingList.vue'
import { homeRooms, rangAt } from './useCloudMeetings'

let p: FakePlatform

enableAutoUnmount(afterEach)

// The fake clock goes in before the page mounts, so the delay that ends the refresh indicator is
// scheduled on the clock the tests advance.
beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform()
  p.storage.set('TOKEN', 'tok-1')
  await stackOf(['/pages/main/index', '/pages/meeting/index', '/pages/TrtcCloud/index', '/pages/visualTelephone/creatMeet'])
})
// Gives the real clock back, so a system time set by one test does not reach the next.
afterEach(() => vi.useRealTimers())

// The pull-to-refresh wrapper as far as the page drives it: whether its indicator shows.
const PullRefresh = defineComponent({
  props: { modelValue: Boolean },
  // Renders its slot, so the cards stay in the tree and can be found, and writes the flag as text
  // for `indicator` to read.
  setup: (props, { slots }) => () => h('div', { 'class': 'pull', 'data-refreshing': String(props.modelValue) }, slots.default?.()),
})

/**
 * Mounts the list with a store of its own and waits for the first load. Replies must be set before
 * this call.
 */
async function open() {
  const w = mountScreen(CloudList, {
    store: createAppStore(),
    stubs: { 'qm-toolBar': true, 'qm-notYet': { template: '<div class="not-yet" />' }, 'van-icon': true, 'van-pull-refresh': PullRefresh },
  })
  await flushPromises()
  return w
}
/**
 * Looks the wrapper up afresh on each call and returns the text 'true' or 'false', not a boolean.
 */
const indicator = (w: Awaited<ReturnType<typeof open>>) => w.find('.pull').attributes('data-refreshing')

describe('cloud meeting list', () => {
  it('loads everything at once and clears the indicator a second after the list arrived', async () => {
    p.reply(() => envelope('0000', { result: { pageData: { records: [{ code: '12345678', name: '防汛调度会', status: 1 }, { code: '87654321', name: '例会', status: 2 }], total: 2 } } }))
    const w = await open()
    expect(bodyOf(p.requests[0])).toEqual({ pageNumber: '1', pageSize: '999' })
    expect(w.findAll('.cloud-card').map(c => c.text())).toEqual(['防汛调度会--12345678正在进行', '例会--87654321已结束'])
    expect(indicator(w)).toBe('true')
    // The two steps pin the delay to the millisecond: at 999 ms the indicator still shows, at 1000
    // ms it is gone.
    await vi.advanceTimersByTimeAsync(999)
    expect(indicator(w)).toBe('true')
    await vi.advanceTimersByTimeAsync(1)
    expect(indicator(w)).toBe('false')
  })

  it('lists rooms still going first, each card with its date and time in the district', async () => {
    // The ended room comes first in the reply and is also the newer one, so neither the reply's
    // order nor newest-first would pass; the status has to decide. Times are shown eight hours
    // ahead of UTC: 19:17 on the 25th becomes 03:17 on the 26th.
    p.reply(() => envelope('0000', { result: { pageData: { records: [
      { code: '1', name: '例会', status: 2, createdAt: Date.parse('2026-12-25T19:17:00Z') },
      { code: '2', name: '调度', status: 1, createdAt: Date.parse('2026-12-24T01:02:03Z') },
    ], total: 2 } } }))
    const w = await open()
    expect(w.findAll('.cloud-card').map(c => [c.find('.cloud-card__title').text(), c.find('.cloud-card__time').text()])).toEqual([
      ['调度--2', '2026-12-24 09:02:03'],
      ['例会--1', '2026-12-26 03:17:00'],
    ])
  })

  it('lets go of the indicator after a refused load, so a pull can try again', async () => {
    p.reply(() => envelope('9999', { content: '业务异常' }))
    const w = await open()
    // Runs only what is due at once. A refused load must not wait out the second that a successful
    // one does, and it must not show the "not yet" placeholder either.
    await vi.advanceTimersByTimeAsync(0)
    expect([indicator(w), w.find('.not-yet').exists()]).toEqual(['false', false])
  })

  // The list is mounted directly and not pushed, so a tap that opens nothing leaves main on top.
  // The last case expects no toast although the room has ended: the missing code is judged before
  // the status.
  it.each([
    ['a running room', { code: '12345678', status: 1 }, '/pages/TrtcCloud/index?roomId=12345678', []],
    ['an ended room', { code: '12345678', status: 2 }, '/pages/main/index', ['会议已经结束']],
    ['a room without a code, even ended', { code: '', status: 2 }, '/pages/main/index', []],
  ])('tapping %s', async (_case, room, top, toasts) => {
    p.reply(() => envelope('0000', { result: { pageData: { records: [{ name: '会', ...room }], total: 1 } } }))
    const w = await open()
    await w.find('.cloud-card').trigger('click')
    await flushPromises()
    expect([pageStack.top()?.url, p.toasts]).toEqual([top, toasts])
  })
})

describe('the home dashboard\'s rooms', () => {
  // The limit is inclusive: `c`, exactly 7 days old, stays, while `d`, one millisecond older,
  // goes. `b` is 30 days old but still live, so its age does not count. Status 0 is treated as
  // live as well, which puts `e` ahead of the ended `a` and `c`.
  it('keeps every live room and the ended ones of the last 7 days, live ones first', () => {
    const now = Date.parse('2026-12-26T00:00:00Z')
    const day = 24 * 3600_000
    const rooms = [
      { code: 'a', status: 2, createdAt: now - day },
      { code: 'b', status: 1, createdAt: now - 30 * day },
      { code: 'c', status: 2, createdAt: now - 7 * day },
      { code: 'd', status: 2, createdAt: now - 7 * day - 1 },
      { code: 'e', status: 0, createdAt: now },
    ]
    expect(homeRooms(rooms, now).map(r => r.code)).toEqual(['b', 'e', 'a', 'c'])
  })
})

describe('what the call records say', () => {
  // 14:05 in the district's time, which the expected texts below are written in.
  const at = Date.parse('2026-12-26T06:05:00Z')
  // One record for each ribbon wording. A running call says so whatever its type, and the finished
  // ones go by `callOutcome`. 192 seconds read as 3 minutes 12 (3 × 60 + 12), while 45 seconds
  // show no minutes.
  const records = [
    { code: 'a', name: '张伟与李娜的视频通话', status: 1, type: 'app', createdAt: at },
    { code: 'b', name: '调度会', status: 2, type: 'meeting', createdAt: at },
    { code: 'c', name: '张伟与李娜的视频通话', status: 2, type: 'app', createdAt: at, callOutcome: 'talked', talkSeconds: 192 },
    { code: 'd', name: '张伟与李娜的视频通话', status: 2, type: 'app', createdAt: at, callOutcome: 'talked', talkSeconds: 45 },
    { code: 'e', name: '张伟与李娜的视频通话', status: 2, type: 'app', createdAt: at, callOutcome: 'declined' },
    { code: 'f', name: '张伟与李娜的视频通话', status: 2, type: 'app', createdAt: at, callOutcome: 'unanswered' },
    { code: 'g', name: '王强与李娜的视频通话', status: 2, type: 'app', createdAt: at, callOutcome: 'missed', callerName: '王强' },
  ]

  it('each card says what its call was, a meeting that it ended', async () => {
    p.reply(() => envelope('0000', { result: { pageData: { records, total: records.length } } }))
    const w = await open()
    // The one running record is already first, so putting live rooms ahead leaves the order of
    // `records` as it is.
    expect(w.findAll('.cloud-card__ribbon').map(r => r.text())).toEqual(['正在进行', '已结束', '通话 3分12秒', '通话 45秒', '已拒绝', '未接通', '未接来电'])
  })

  describe('the home screen\'s mark of missed calls', () => {
    // The seen mark is kept per account: the 2 in its key is the id in `infoData`. With this early
    // mark the missed calls below still count as new. The session is restored after the storage is
    // filled, since it takes the account from there.
    beforeEach(async () => {
      p.storage.set('infoData', JSON.stringify({ id: 2, name: '李娜' }))
      p.storage.set('callsSeen:2', '1')
      await session.restore(p)
    })
    const missed = (code: string, callerName: string, createdAt: number) => ({ code, name: '通话', status: 2, type: 'app', createdAt, callOutcome: 'missed', callerName })
    // Each call mounts a new panel with a new store, so whatever a second panel knows about seen
    // calls must come from the phone's storage.
    const panel = async () => {
      const w = mountScreen(MeetingList, { store: createAppStore() })
      await flushPromises()
      return w
    }

    it('names the latest caller and when, counts the rest, and goes once tapped, until a newer one is missed', async () => {
      // An hour after the call and on the same day, so the mark gives the time without a date.
      vi.setSystemTime(at + 3600_000)
      // Yesterday's call says its day.
      expect(rangAt(at, at + 24 * 3600_000)).toBe('12-26 14:05')
      // Two missed calls and a declined one: the count of 2 shows that the declined call is left
      // out. 王强 is named because his call is a minute later than the other. The reply reads `list`
      // when it is asked, so reassigning the variable changes what the next load returns.
      let list = [missed('g', '王强', at), missed('h', '张伟', at - 60_000), records[4]!]
      p.reply(() => envelope('0000', { result: { pageData: { records: list, total: list.length } } }))
      const w = await panel()
      expect(w.find('.missed-calls').text()).toBe('未接来电王强 14:05 等2个')
      await w.find('.missed-calls').trigger('click')
      // The tap clears the mark at once on the mounted panel and also opens the call records.
      expect(w.find('.missed-calls').exists()).toBe(false)
      expect(pageStack.top()?.route).toBe('/pages/meeting/index')

      // Seen stays seen on this phone; a call that rang and is over reloads the panel.
      const again = await panel()
      expect(again.find('.missed-calls').exists()).toBe(false)
      list = [missed('i', '张伟', at + 60_000), ...list]
      bus.emit('callsChanged')
      await flushPromises()
      // No count follows the name: the two older calls were seen with the tap, so the new one
      // stands alone.
      expect(again.find('.missed-calls').text()).toBe('未接来电张伟 14:06')
    })

    it('on a phone that never showed the mark, only calls missed from then on are marked', async () => {
      // Takes away the mark set in `beforeEach`, which makes this the account's first time on the
      // phone.
      p.storage.remove('callsSeen:2')
      // The first panel opens one second after the call from 王强, so that call is already past and
      // stays unmarked. The next one, two seconds after `at`, falls later than that opening and is
      // marked.
      vi.setSystemTime(at + 1000)
      let list = [missed('g', '王强', at)]
      p.reply(() => envelope('0000', { result: { pageData: { records: list, total: list.length } } }))
      const w = await panel()
      expect(w.find('.missed-calls').exists()).toBe(false)
      list = [missed('h', '张伟', at + 2000), ...list]
      bus.emit('callsChanged')
      await flushPromises()
      expect(w.find('.missed-calls').text()).toBe('未接来电张伟 14:05')
    })

    it('opening the call records counts as seen', async () => {
      p.reply(() => envelope('0000', { result: { pageData: { records: [missed('g', '王强', at)], total: 1 } } }))
      // The list has to be opened before the panel. Both read the same missed call, and the panel
      // would mark it had the list not recorded it as seen.
      await open()
      expect((await panel()).find('.missed-calls').exists()).toBe(false)
    })
  })
})
