// @vitest-environment happy-dom
import type { HttpReply, HttpRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import LoadMore from '@/components/LoadMore.vue'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen } from '@/test/screen'
import { scrollToBottom } from '@/test/scroll'
import CreateMeeting from './creatMeet.vue'
import { END_NOT_AFTER_START, PAST_START, START_NOT_BEFORE_END, useMeetingCreate } from './useMeetingCreate'

/**
 * Checks the meeting form's rules for times, its submit sequence and the participant picker. Most
 * tests run `useMeetingCreate` without a component, inside an effect scope that is stopped
 * afterwards; the last one mounts the whole screen. An instant meeting goes through save, start
 * and invitation, and the tests compare the order of those requests, what a retry repeats and what
 * a double tap sends. The fake platform and the scope are renewed before each test.
 */
let p: FakePlatform
let scope = effectScope()
/**
 * Months count from 0, so this is 5 January 2026, 09:00. It is handed to the form as its opening
 * time, and the time cases below are measured against it.
 */
const opened = new Date(2026, 0, 5, 9, 0, 0)

beforeEach(() => {
  p = installFakePlatform()
  p.storage.set('TOKEN', 'tok-1')
  scope = effectScope()
})
afterEach(() => scope.stop())

function form() {
  // `run` gives undefined on a stopped scope, hence the `!`; the scope is fresh for each test.
  return scope.run(() => useMeetingCreate(createAppStore(), opened))!
}

/**
 * Reduces a request to the last part of its path, without the query: '/a/save?x=1' gives 'save'.
 */
const step = (req: HttpRequest) => req.url.split('?')[0]!.split('/').pop()!
const steps = () => p.requests.map(step)

/**
 * A form that passes the checks in `submit`: a name, two people, and a start and end after 09:00.
 * The two expectations make a refused time fail here and not later as a puzzling submit result.
 */
function filled(type = '即时会议') {
  const f = form()
  Object.assign(f.form, { name: '防汛调度会', type })
  f.toggle({ id: 1, name: '张伟' })
  f.toggle({ id: 2, name: '李娜' })
  expect(f.confirmStart('2026-01-05 09:30:00')).toBe(true)
  expect(f.confirmEnd('2026-01-05 10:30:00')).toBe(true)
  return f
}

describe('meeting times', () => {
  // The limit is strict: 09:00:00 equals the opening time and is refused, 09:00:01 is taken. An
  // end chosen without a start is held against the same limit.
  it.each([
    ['a start at the very second the screen opened', 'start', '2026-01-05 09:00:00', PAST_START],
    ['a start one second later', 'start', '2026-01-05 09:00:01', null],
    ['an end at the second the screen opened', 'end', '2026-01-05 09:00:00', PAST_START],
    ['an end one second later, no start chosen', 'end', '2026-01-05 09:00:01', null],
  ])('%s', (_case, which, text, refusal) => {
    const f = form()
    const taken = which === 'start' ? f.confirmStart(text) : f.confirmEnd(text)
    expect([taken, p.toasts]).toEqual([refusal === null, refusal ? [refusal] : []])
    expect(which === 'start' ? f.form.startTime : f.form.endTime).toBe(refusal ? '' : text)
  })

  it('takes "now" in the district\'s time, whatever zone the phone is set to', () => {
    vi.useFakeTimers()
    try {
      // 01:00 UTC is 09:00 in the district.
      vi.setSystemTime(Date.parse('2026-01-05T01:00:00Z'))
      // No opening time is passed, so the form takes it from the clock. Read in UTC, "now" would
      // be 01:00 and the 08:30 start below would wrongly pass.
      const f = scope.run(() => useMeetingCreate(createAppStore()))!
      expect(f.nowTime).toBe('2026-01-05 09:00:00')
      expect(f.confirmStart('2026-01-05 08:30:00')).toBe(false)
      expect(f.confirmStart('2026-01-05 09:00:01')).toBe(true)
    }
    finally {
      // In `finally`, so a failed expectation does not leave the fake clock to the tests that
      // follow.
      vi.useRealTimers()
    }
  })

  it('refuses an end not after the start, and a start not before the chosen end, keeping the old values', () => {
    const f = form()
    f.confirmStart('2026-01-05 10:00:00')
    // Equal times count as refused from both sides: an end at 10:00 against a start at 10:00, then
    // a start at 11:00 against an end at 11:00.
    expect(f.confirmEnd('2026-01-05 10:00:00')).toBe(false)
    f.confirmEnd('2026-01-05 11:00:00')
    expect(f.confirmStart('2026-01-05 11:00:00')).toBe(false)
    expect(p.toasts).toEqual([END_NOT_AFTER_START, START_NOT_BEFORE_END])
    expect([f.form.startTime, f.form.endTime]).toEqual(['2026-01-05 10:00:00', '2026-01-05 11:00:00'])
  })
})

describe('submitting a meeting', () => {
  it.each([
    ['name', { name: '' }, '会议名称不能为空'],
    ['participants', { checkList: [] }, '参加会议的人员不能为空'],
    ['start time', { startTime: '' }, '会议开始时间不能为空'],
    ['end time', { endTime: '', startTime: '' }, '会议开始时间不能为空'],
  ])('checks the %s first and sends nothing', async (_case, blank, text) => {
    const f = filled()
    // Writes straight into the form, past the checks of `toggle` and the confirm methods, so
    // `submit` itself has to find the gap.
    Object.assign(f.form, blank)
    expect(await f.submit()).toBe('invalid')
    expect([p.toasts, p.requests]).toEqual([[text], []])
  })

  /** Answers each step "0000", except `failing` once; the save gives id 41. */
  function platform(failing?: string, failure: () => HttpReply | Promise<HttpReply> = () => envelope('0001', { content: '失败' })) {
    // Makes the failure happen once, so the retry in the same test meets a working platform.
    let failed = false
    p.reply((req) => {
      if (step(req) === failing && !failed) {
        failed = true
        // Called here rather than passed in as a value, so a rejected promise comes into being
        // only when the request is there to receive it.
        return failure()
      }
      if (step(req) === 'save')
        return envelope('0000', { result: { id: 41 } })
      // Matches the name and times that `filled` enters, so a meeting whose save went unanswered
      // can be recognised in the list.
      if (step(req) === 'list')
        return envelope('0000', { result: { pageData: { records: [{ id: 41, name: '防汛调度会', type: 0, startTime: '2026-01-05 09:30:00', endTime: '2026-01-05 10:30:00', meetingNumber: '50000041' }], total: 1 } } })
      if (step(req) === 'invitation')
        return envelope('0000', { result: { count: 2, meetingNumber: '50000041' } })
      return envelope('0000')
    })
  }

  // The third column is the first attempt, the fourth the retry. A refused save stored nothing and
  // is sent again; once it has succeeded, the retry starts at the step that failed.
  it.each([
    ['the save is refused', 'save', ['save'], ['save', 'startMeeting', 'invitation']],
    ['the start is refused', 'startMeeting', ['save', 'startMeeting'], ['startMeeting', 'invitation']],
    ['the invitation is refused', 'invitation', ['save', 'startMeeting', 'invitation'], ['invitation']],
  ])('when %s the sequence stops there, the button is free again, and a retry goes on without a second save', async (_case, failing, first, retry) => {
    platform(failing)
    const f = filled()
    expect(await f.submit()).toBe('failed')
    expect([steps(), f.submitId.value]).toEqual([first, 0])
    // Emptied in place, so `steps()` then lists the retry alone.
    p.requests.length = 0
    expect(await f.submit()).toBe('done')
    expect(steps()).toEqual(retry)
  })

  it('after a save whose answer was lost, finds the stored meeting instead of saving it again', async () => {
    // A rejection stands for an answer that never came, unlike the '0001' refusals above: the
    // meeting may be stored already, so the form has to look before it saves again.
    platform('save', () => Promise.reject(new Error('offline')))
    const f = filled()
    expect(await f.submit()).toBe('done')
    expect(steps()).toEqual(['save', 'list', 'startMeeting', 'invitation'])
    // The save gave no id, so 41 can only have come from the list answer.
    expect(bodyOf(p.requests[2]!)).toEqual({ id: '41' })
  })

  it('sends the instant sequence with the chosen people, once for a double tap', async () => {
    platform()
    const f = filled()
    // Both calls start before any answer is in. The second finds the first still running and
    // returns 'busy' without sending anything, which leaves three requests and not six.
    const [a, b] = await Promise.all([f.submit(), f.submit()])
    expect([a, b]).toEqual(['done', 'busy'])
    expect(p.requests.map(bodyOf)).toEqual([
      { name: '防汛调度会', startTime: '2026-01-05 09:30:00', endTime: '2026-01-05 10:30:00', type: '0', accountIds: '1,2' },
      { id: '41' },
      { accountIds: '1,2', id: '41' },
    ])
    // The organiser's room: the meeting's number, as the invitation answers it.
    expect(f.roomNumber.value).toBe('50000041')
  })

  it('only saves a scheduled meeting, with its people, who are rung when it starts', async () => {
    platform()
    const f = filled('预约会议')
    expect(await f.submit()).toBe('done')
    expect(steps()).toEqual(['save'])
    expect(bodyOf(p.requests[0]!)).toMatchObject({ type: '1', accountIds: '1,2' })
  })

  it('toggles a person by id and by name, each once, in the order chosen', () => {
    const f = form()
    f.toggle({ id: 1, name: '张伟' })
    f.toggle({ id: 2, name: '李娜' })
    // The second toggle of the same person takes them out again. Ids and names live in two lists
    // that must stay in step, so both lose 张伟 and keep the order 2, 3.
    f.toggle({ id: 1, name: '张伟' })
    f.toggle({ id: 3, name: '王强' })
    expect([f.form.checkList, f.form.jojnList]).toEqual([[2, 3], ['李娜', '王强']])
  })
})

describe('the participant picker', () => {
  it('pages through the accounts with the footer, searches from page 1, and ticks who is chosen', async () => {
    // Set before mounting, so that the timers of the loading footer run on the fake clock.
    vi.useFakeTimers()
    const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `人员${from + i}` }))
    p.reply((req) => {
      const { pageNumber, keyword } = bodyOf(req)
      // Page 1 holds ids 1 to 20, page 2 holds 21 to 23, and any later page is empty. A keyword
      // gives the single person 7 whatever the page.
      const records = keyword ? people(7, 1) : [people(1, 20), people(21, 3)][Number(pageNumber) - 1] ?? []
      return envelope('0000', { result: { pageData: { records, total: 23 } } })
    })
    // The popup stub renders its slot directly, which puts the people list in the DOM without
    // opening anything.
    const w = mountScreen(CreateMeeting, {
      store: createAppStore(),
      stubs: { 'qm-toolBar': true, 'van-icon': { template: '<i class="tick" />' }, 'van-popup': { template: '<div><slot /></div>' }, 'van-picker': true, 'van-picker-group': true },
      components: { LoadMore },
    })
    await flushPromises()
    const footer = () => (w.find('.load-more').exists() ? w.find('.load-more').text() : null)
    expect(bodyOf(p.requests[0]!)).toEqual({ pageSize: '20', pageNumber: '1', keyword: '' })
    expect(w.findAll('.people__line')).toHaveLength(20)

    await scrollToBottom(w.find('.people__list'))
    await flushPromises()
    // The short page came back before the 80 ms step: the spinner stays, the step cannot cover the end later.
    expect([footer(), w.findAll('.people__line').length]).toEqual(['努力加载中', 23])
    // All 23 people are loaded, so this scroll finds nothing more; the end text appears and is
    // gone again within the second that follows.
    await scrollToBottom(w.find('.people__list'))
    await flushPromises()
    await vi.advanceTimersByTimeAsync(100)
    expect(footer()).toBe('实在是没有了')
    await vi.advanceTimersByTimeAsync(1000)
    expect(footer()).toBeNull()

    await w.find('.people__input').setValue('人员7')
    await w.find('.people__search').trigger('submit')
    await flushPromises()
    // Two pages had been loaded, yet the search asks for page 1, and its answer replaces the 23
    // lines instead of being added to them.
    expect(bodyOf(p.requests.at(-1)!)).toEqual({ pageSize: '20', pageNumber: '1', keyword: '人员7' })
    expect(w.findAll('.people__line').map(l => l.text())).toEqual(['人员7'])
    await w.find('.people__line').trigger('click')
    expect(w.find('.people__line').attributes('aria-pressed')).toBe('true')
    expect(w.text()).toContain('人员7')
    // Taken down while the clock is still fake, so timers the screen set are cleared on the same
    // clock.
    w.unmount()
    vi.useRealTimers()
  })
})
