// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import type { EventRecord } from '@/store/api/event'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runHooks, unloadPages } from '@/lib/core/pageHooks'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { openScreen as open, stackOf } from '@/test/screen'
import EventCard from './components/EventCard.vue'
import EventList from './index.vue'
import EventDetails from './modify.vue'

/**
 * Both are replaced before each test, so recorded requests, toasts and storage start empty.
 * Helpers such as `openScreen` read them when called, not when defined, and so pick up the current
 * ones.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>
/**
 * The first route is the page the stack starts on: a blocked tap in the card tests still finds it
 * on top.
 */
const routes = ['/pages/main/index', '/pages/report/index', '/pages/report/modify', '/pages/report/edit']

enableAutoUnmount(afterEach)

// The platform is faked first, so the store and the stack are built on top of it. The two tests
// that switch to fake timers don't switch back, so the real clock is restored here for the next
// test.
beforeEach(async () => {
  p = installFakePlatform()
  store = createAppStore()
  await stackOf(routes)
  vi.useRealTimers()
})

/**
 * By default the event is open, has no plan and belongs to area 3, so a tap on its card opens the
 * details with `pointId=3`. `extra` is spread last and wins over any default, including with null.
 */
const event = (extra: Partial<EventRecord> = {}): EventRecord =>
  ({ id: 5, code: 'SJ202506120001', type: '2', status: 0, represent: '井盖缺失', reporter: 1, reporterName: '张伟', areaType: '1', areaId: 3, gps: '', img: '', video: '', planId: null, createTime: '2025-06-12 08:42:10', ...extra })

/** Mounts a screen as the top page opened at `url`. */
const openScreen = (component: object, url: string) => open(component, url, { store })

describe('event card', () => {
  // The strings are compared as written, so `#888888` for the text and `#888` in the glow are not
  // interchangeable. Status 3 has no entry in the look table: `statusLook` returns undefined and
  // the card must fall back to empty text, colour and glow.
  it.each([
    [0, '未结束', '#d40000', '0 0 5px #d40000'],
    [1, '已结束', '#888888', '0 0 5px #888'],
    [2, '无需联动', '#49dc00', '0 0 5px #888'],
    [3, '', '', ''],
  ])('status %i shows "%s" in its colour with its glow', (status, text, color, glow) => {
    const w = mount(EventCard, { props: { item: event({ status }) } })
    const label = w.find('.event-card__status')
    expect(label.text()).toBe(text)
    expect((label.element as HTMLElement).style.color).toBe(color)
    // The glow sits on the card's root element, while the colour sits on the status label inside
    // it.
    expect((w.element as HTMLElement).style.boxShadow).toBe(glow)
  })

  // A plan blocks the tap with a toast and leaves the stack alone. Without one, `areaId` travels
  // as `pointId`, and a null area must become an empty value rather than the word "null".
  it.each([
    ['a plan', { planId: 9 }, ['你无权修改此事件'], '/pages/main/index'],
    ['no plan', {}, [], '/pages/report/modify?eventId=5&pointId=3'],
    ['no plan and no point', { areaId: null }, [], '/pages/report/modify?eventId=5&pointId='],
  ])('a tap on an event with %s', async (_case, extra, toasts, top) => {
    const w = mount(EventCard, { props: { item: event(extra) } })
    await w.trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(toasts)
    expect(pageStack.top()!.url).toBe(top)
  })
})

describe('event list', () => {
  it('asks for the signed-in reporter\'s first ten events once and shows them in order', async () => {
    // The reporter's id is read from storage, so it has to be there before the screen mounts. The
    // number 1 stored here goes out as the string '1' in the request.
    p.storage.set('infoData', JSON.stringify({ id: 1, name: '张伟' }))
    // The ids run 2, 1 while the codes run A, B, so a list sorted by ascending id would fail the
    // order check below.
    p.reply(() => envelope('0000', { result: { pageData: { records: [event({ id: 2, code: 'A' }), event({ id: 1, code: 'B' })] } } }))
    const { w } = await openScreen(EventList, '/pages/report/index')
    expect(p.requests.map(bodyOf)).toEqual([{ pageNumber: '1', pageSize: '10', reporter: '1' }])
    expect(w.findAll('.event-card__code').map(c => c.text())).toEqual(['A', 'B'])
    await w.find('button[aria-label="新增事件"]').trigger('click')
    expect(pageStack.top()!.route).toBe('/pages/report/edit')
    // Opening the form on top of the list must not make the list load again.
    expect(p.requests).toHaveLength(1)
  })

  it('loads the list again each time it is shown again, so a closed event no longer shows as open', async () => {
    p.storage.set('infoData', JSON.stringify({ id: 1, name: '张伟' }))
    // The reply builds its event anew for each request from this variable, so changing it later
    // changes what the next load returns.
    let status = 0
    p.reply(() => envelope('0000', { result: { pageData: { records: [event({ status })] } } }))
    // The page's code arrives after its frame showed it, so the first show is not heard.
    const { w, ctx } = await openScreen(EventList, '/pages/report/index')
    // This request comes from mounting alone, as no show hook has been run yet.
    expect(p.requests).toHaveLength(1)
    expect(w.find('.event-card__status').text()).toBe('未结束')
    runHooks(ctx.hooks.hide)
    // Changed between hide and show, so the label can only turn to closed through a second
    // request.
    status = 1
    runHooks(ctx.hooks.show)
    await flushPromises()
    expect(p.requests).toHaveLength(2)
    expect(w.find('.event-card__status').text()).toBe('已结束')
  })
})

describe('event details', () => {
  // Puts the list under the details page, so that going back has a page to land on. It runs after
  // the outer setup, which has already rebuilt the stack.
  beforeEach(async () => {
    await pageStack.push('/pages/report/index')
  })

  // Splits replies by address: the details request gets a fixed event, anything else, here the
  // close, gets `status()`. Calling it again replaces the earlier replies, which the refused-close
  // test relies on.
  function answer(status: () => ReturnType<typeof envelope>, eventStatus = 0) {
    p.reply(req => req.url.includes('getEventDetailForScreen')
      ? envelope('0000', { result: { emergencyEventData: { represent: '井盖缺失', code: 'SJ1', createTime: '2025-06-12 08:42:10', status: eventStatus } } })
      : status())
  }

  it('asks before closing: a cancel sends nothing, a confirm closes', async () => {
    answer(() => envelope('0000'))
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    // Holds for one dialog only. The second tap gets the fake's default answer, which has to be a
    // confirm for the close to go out.
    vi.mocked(p.ui.modal).mockResolvedValueOnce({ confirm: false, cancel: true })
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    expect(p.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '确定关闭该事件？' }))
    expect(p.requests).toHaveLength(1)
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    // The first request is the details load, so slicing it off leaves just what the taps sent.
    expect(p.requests.slice(1).map(bodyOf)).toEqual([{ eventId: '5', status: '1' }])
    expect(p.toasts).toEqual(['关闭成功'])
  })

  it.each([
    ['open', 0, '未结束', '#d40000'],
    ['without linkage', 2, '无需联动', '#49dc00'],
    ['closed', 1, '已结束', '#888888'],
  ])('an event %s shows its status in its colour and offers the close again', async (_, eventStatus, text, color) => {
    answer(() => envelope('0000'), eventStatus)
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    const shown = w.find('.event-detail__status .event-detail__value')
    expect(shown.text()).toBe(text)
    expect((shown.element as HTMLElement).style.color).toBe(color)
    vi.mocked(p.ui.modal).mockResolvedValueOnce({ confirm: true, cancel: false })
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    // The same close with status '1' is sent whatever the event's status was, even when it was
    // already closed.
    expect(p.requests.slice(1).map(bodyOf)).toEqual([{ eventId: '5', status: '1' }])
    expect(p.toasts).toEqual(['关闭成功'])
  })

  it('says when the details could not be loaded, asks again on "重试", and can close meanwhile', async () => {
    // Read at each request, so flipping it lets the retry succeed without installing a new reply.
    let fail = true
    p.reply(req => req.url.includes('getEventDetailForScreen')
      ? (fail ? Promise.reject({ errMsg: '网络连接失败，请检查网络' }) : envelope('0000', { result: { emergencyEventData: { represent: '井盖缺失', code: 'SJ1', createTime: '2025-06-12 08:42:10', status: 0 } } }))
      : envelope('0000'))
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    expect(w.find('[role="alert"]').text()).toContain('事件详情加载失败')
    expect(p.toasts).toEqual(['网络连接失败，请检查网络'])
    expect(w.find('.event-detail__close').exists()).toBe(true)

    fail = false
    await w.find('.event-detail__retry').trigger('click')
    await flushPromises()
    // The retry must repeat the same query values. Comparing the whole list also proves that
    // nothing else was sent so far.
    expect(p.requests.map(bodyOf)).toEqual([{ eventId: '5', pointId: '3' }, { eventId: '5', pointId: '3' }])
    expect(w.find('[role="alert"]').exists()).toBe(false)
    expect(w.find('.event-detail__represent').text()).toBe('井盖缺失')
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['网络连接失败，请检查网络', '关闭成功'])
  })

  it('shows what was reported: the type, the place on a map with its address, and the pictures, which open the preview', async () => {
    // One relative and one absolute address in a comma-separated string: only the relative one
    // gets the server's base put in front, as the `src` check below shows.
    const img = '/files/a.jpg,http://cdn.test/b.jpg'
    p.reply((req) => {
      // The geocoder answers in its own shape, not in the platform's envelope, so it needs a
      // separate branch.
      if (req.url.includes('/v3/geocode/regeo'))
        return { status: 200, data: { status: '1', regeocode: { formatted_address: '山东省济南市历下区燕山街道' } } }
      return envelope('0000', { result: {
        emergencyEventData: { represent: '井盖缺失', code: 'SJ1', createTime: '2025-06-12 08:42:10', status: 0, type: '2', typeName: '井盖缺失', gps: '117.0912,36.6508', img },
        pointData: { id: 7, type: '4', name: '燕山社区避难场所', address: '燕山社区文化广场', gps: '117.09,36.65' },
      } })
    })
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=7')
    // The address lookup needs the coordinates from the details, so it gets another round to
    // settle.
    await flushPromises()
    // Below what the details always show.
    expect(w.findAll('.event-detail__block').slice(0, 3).map(b => b.text())).toEqual(['事件描述 井盖缺失', '事件编号SJ1', '时间2025-06-12 08:42:10'])
    expect(w.find('.event-detail__type').text()).toBe('事件类型井盖缺失')
    expect(w.find('.event-detail__address').text()).toBe('山东省济南市历下区燕山街道')
    expect(w.find('.event-detail__point').text()).toContain('燕山社区避难场所')
    // The centre is the event's own position, 117.0912, not the point's 117.09, and its parts stay
    // strings.
    expect(p.maps.at(-1)?.updates.at(-1)).toMatchObject({ center: ['117.0912', '36.6508'] })
    const thumbs = w.findAll('.event-detail__thumb')
    expect(thumbs.map(t => t.find('img').attributes('src'))).toEqual(['http://127.0.0.1:8300/files/a.jpg', 'http://cdn.test/b.jpg'])
    await thumbs[1].trigger('click')
    // The preview gets the full list of completed addresses and the zero-based index of the tapped
    // picture, 1 for the second.
    expect(p.media.previewImage).toHaveBeenCalledWith(['http://127.0.0.1:8300/files/a.jpg', 'http://cdn.test/b.jpg'], 1)
  })

  it('shows the details asked for with the query, closes and returns 1000 ms later, once', async () => {
    answer(() => envelope('0000'))
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    expect(bodyOf(p.requests[0])).toEqual({ eventId: '5', pointId: '3' })
    expect(w.findAll('.event-detail__block').slice(0, 3).map(b => b.text())).toEqual(['事件描述 井盖缺失', '事件编号SJ1', '时间2025-06-12 08:42:10'])

    // Must come before the tap, so that the delayed return is scheduled on the fake clock.
    vi.useFakeTimers()
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['关闭成功'])
    // The label changes without the details being loaded again: the close is the only further
    // request.
    expect(w.find('.event-detail__status').text()).toBe('事件状态已结束')
    expect(p.requests.slice(1).map(bodyOf)).toEqual([{ eventId: '5', status: '1' }])
    // At 999 ms the page is still there; one more millisecond reaches 1000 and removes exactly one
    // page, leaving the list on top.
    vi.advanceTimersByTime(999)
    expect(pageStack.top()!.route).toBe('/pages/report/modify')
    vi.advanceTimersByTime(1)
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/report/index'])
  })

  it('does nothing on a refused close and can be tapped again', async () => {
    // A code other than '0000' is a refusal, and its `content` becomes the toast.
    answer(() => envelope('0001', { content: '你无权修改此事件' }))
    const { w } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    answer(() => envelope('0000'))
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    // The second toast proves that the refusal did not leave the button blocked.
    expect(p.toasts).toEqual(['你无权修改此事件', '关闭成功'])
  })

  it('drops the pending return when the user leaves first, so the list stays open', async () => {
    answer(() => envelope('0000'))
    const { w, ctx } = await openScreen(EventDetails, '/pages/report/modify?eventId=5&pointId=3')
    vi.useFakeTimers()
    await w.find('.event-detail__close').trigger('click')
    await flushPromises()
    // Leaves the page by hand within the 1000 ms, then runs its unload, where the pending return
    // has to be cancelled.
    pageStack.back(1)
    unloadPages([ctx.entry.id])
    vi.advanceTimersByTime(1000)
    // A return that still fired would take away the list as well and leave only the main page.
    expect(pageStack.pages().map(x => x.route)).toEqual(['/pages/main/index', '/pages/report/index'])
  })
})
