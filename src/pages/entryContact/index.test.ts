// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QmDelTip from '@/components/QmDelTip.vue'
import QmModal from '@/components/QmModal.vue'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen, stackOf } from '@/test/screen'
import { scrollToBottom } from '@/test/scroll'
import Contacts from './index.vue'

/**
 * Runs the contacts screen on fake timers against a fake platform, covering the paged directory,
 * its footer texts over time, search, dialling and the video invitation. `serve` installs the
 * replies and must come before `open`, because mounting already asks for page 1. After that,
 * `scrollToEnd` asks for further pages and advancing the clock moves the footer on. Calling
 * `p.reply` again in mid-test swaps the answers for the requests that follow.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>

enableAutoUnmount(afterEach)

beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform()
  store = createAppStore()
  await stackOf(['/pages/main/index', '/pages/entryContact/index', '/pages/TrtcCloud/index'])
})
afterEach(() => vi.useRealTimers())

/**
 * Without a number the `mobile` key is left out altogether, not sent as an empty string.
 */
const person = (id: number, mobile?: string) => ({ id, name: `人员${id}`, ...(mobile ? { mobile } : {}) })
const pageOf = (from: number, n: number) => Array.from({ length: n }, (_, i) => person(from + i, '13805310001'))

/** Answers contact pages with `pages[pageNumber - 1]` (empty beyond) and the launch with room 555. */
function serve(pages: object[][]) {
  p.reply((req) => {
    // Has to be tested first: the launch body carries no `pageNumber`, so it would otherwise be
    // answered as a contact page.
    if (req.url.includes('/launchMeeting'))
      return envelope('0000', { result: { data: { meeting: { code: '555' } } } })
    const n = Number(bodyOf(req).pageNumber)
    // `total` stays 99 even past the last page, so in these tests the end shows through an empty
    // `records` and not through the count.
    return envelope('0000', { result: { data: { records: pages[n - 1] ?? [], total: 99 } } })
  })
}

async function open() {
  // The confirmation and modal components are real because the invitation test clicks through
  // them; the toolbar and icons are only placeholders.
  const w = mountScreen(Contacts, {
    store,
    attach: true,
    stubs: { 'qm-toolBar': true, 'qm-notYet': { template: '<div class="not-yet" />' }, 'van-icon': true, 'van-loading': true },
    components: { 'qm-delTip': QmDelTip, QmModal },
  })
  await flushPromises()
  return w
}

async function scrollToEnd(w: Awaited<ReturnType<typeof open>>) {
  await scrollToBottom(w.find('.contacts__list'))
  await flushPromises()
}

const footer = (w: Awaited<ReturnType<typeof open>>) => (w.find('.load-more').exists() ? w.find('.load-more').text() : null)

describe('contacts directory', () => {
  it('pages through the directory with the footer states, ending in "实在是没有了" that hides a second later', async () => {
    serve([pageOf(1, 20), pageOf(21, 20)])
    const w = await open()
    expect(bodyOf(p.requests[0]!)).toEqual({ name: '', pageSize: '20', pageNumber: '1' })
    expect(w.findAll('.contact')).toHaveLength(20)
    expect(footer(w)).toBeNull()

    await scrollToEnd(w)
    expect(bodyOf(p.requests[1]!).pageNumber).toBe('2')
    expect(footer(w)).toBe('上拉加载更多')
    await vi.advanceTimersByTimeAsync(500)
    expect(footer(w)).toBe('努力加载中')
    expect(w.findAll('.contact')).toHaveLength(40)

    // Only two pages are served, so page 3 comes back empty, and that is what brings up the end
    // text.
    await scrollToEnd(w)
    expect(footer(w)).toBe('实在是没有了')
    await vi.advanceTimersByTimeAsync(1000)
    expect(footer(w)).toBeNull()
    expect(w.findAll('.contact')).toHaveLength(40)
  })

  /** Scrolls to the end at the given times and reads the footer every 10 ms: each change as [time, text]. */
  async function timeline(w: Awaited<ReturnType<typeof open>>, scrolls: number[], until: number) {
    const seen: [number, string | null][] = []
    // Each round scrolls, reads the footer, then moves the clock by 10 ms. A change caused by a
    // scroll is thus logged at that scroll's own time. Scroll times must be multiples of 10 no
    // larger than `until`, or they are skipped.
    for (let t = 0; t <= until; t += 10) {
      if (scrolls.includes(t))
        await scrollToEnd(w)
      // The first reading is always logged; later ones only when the text differs from the last
      // entry.
      if (seen.length === 0 || seen.at(-1)![1] !== footer(w))
        seen.push([t, footer(w)])
      await vi.advanceTimersByTimeAsync(10)
    }
    return seen
  }

  it.each([
    ['an empty page', [pageOf(1, 20)], [0], [[0, '实在是没有了'], [1000, null]]],
    ['a full page, then an empty one 200 ms later', [pageOf(1, 20), pageOf(21, 20)], [0, 200], [[0, '上拉加载更多'], [200, '实在是没有了'], [1200, null]]],
    ['a full page', [pageOf(1, 20), pageOf(21, 20), pageOf(41, 20)], [0], [[0, '上拉加载更多'], [500, '努力加载中']]],
  ])('the footer over time after %s', async (_case, pages, scrolls, expected) => {
    serve(pages)
    const w = await open()
    // Lets timers started by the first page run out, so that time 0 begins with a quiet footer. In
    // the second case page 3 comes back empty at 200 ms, before the 500 ms step, so the loading
    // text never appears and the end text goes at 1200.
    await vi.advanceTimersByTimeAsync(2000)
    expect(await timeline(w, scrolls, 2000)).toEqual(expected)
  })

  it('after a page that got no answer, asks for that page again at the next scroll', async () => {
    serve([pageOf(1, 20), pageOf(21, 5)])
    const w = await open()
    p.reply(() => { throw new Error('offline') })
    await scrollToEnd(w)
    expect(p.toasts).toEqual(['网络连接失败，请检查网络'])
    expect(footer(w)).toBe('实在是没有了')
    await vi.advanceTimersByTimeAsync(1000)
    expect(footer(w)).toBeNull()

    serve([pageOf(1, 20), pageOf(21, 5)])
    await scrollToEnd(w)
    // The failed request did not use up its number: page 2 is asked for twice, and its 5 rows
    // bring the list to 25.
    expect(p.requests.map(r => bodyOf(r).pageNumber)).toEqual(['1', '2', '2'])
    expect(w.findAll('.contact')).toHaveLength(25)
    // A page of 5 leads straight to this text, while the full pages above showed "上拉加载更多" for the
    // first 500 ms.
    expect(footer(w)).toBe('努力加载中')
  })

  it('searches from page 1 with the text and shows the placeholder when nothing matches', async () => {
    serve([pageOf(1, 3)])
    const w = await open()
    p.reply(() => envelope('0000', { result: { data: { records: [], total: 0 } } }))
    await w.find('input').setValue('无此人')
    await w.find('form').trigger('submit')
    await flushPromises()
    expect(bodyOf(p.requests.at(-1)!)).toEqual({ name: '无此人', pageSize: '20', pageNumber: '1' })
    expect(w.findAll('.contact')).toHaveLength(0)
    expect(w.find('.not-yet').exists()).toBe(true)
  })

  it('masks the number, dials it, and says so when a contact has none', async () => {
    serve([[person(1, '13805310002'), person(2)]])
    const w = await open()
    const cards = w.findAll('.contact')
    // Eleven digits split as 138, 05310 and 002, with the middle five starred. The mask is for
    // display only: the tap below dials the full number.
    expect(cards[0]!.find('.contact__mobile').text()).toBe('138*****002')
    expect(cards[1]!.find('.contact__mobile').exists()).toBe(false)
    await cards[0]!.find('.contact__mobile').trigger('click')
    expect(p.device.dial).toHaveBeenCalledWith('13805310002')
  })

  it('asks "是否邀请…视频通话", launches a room for that person and walks into it', async () => {
    serve([[person(2, '13805310002')]])
    const w = await open()
    await w.find('.contact__name').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('是否邀请人员2视频通话')
    // The confirmation is drawn above the page, outside the screen's own element.
    document.querySelector<HTMLButtonElement>('.qm-del-tip__btn--danger')!.click()
    await flushPromises()
    const launch = p.requests.find(r => r.url.includes('/system/tengxunyun/launchMeeting'))!
    expect(bodyOf(launch)).toEqual({ type: 'app', userIds: '2' })
    // The room takes the place of the contacts page, so going back from it leads to the main page.
    // Its `roomId` is the code 555 from the launch reply.
    expect(pageStack.pages().map(e => [e.route, e.query.roomId, e.query.dial])).toEqual([['/pages/main/index', undefined, undefined], ['/pages/TrtcCloud/index', '555', '1']])
  })
})
