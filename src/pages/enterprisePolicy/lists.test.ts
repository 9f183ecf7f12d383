// @vitest-environment jsdom
import type { HttpReply } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import type { VueWrapper } from '@vue/test-utils'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QmNotYet from '@/components/QmNotYet.vue'
import { pageStack } from '@/lib/core/pageStack'
import ServiceItems from '@/pages/profitPolicy/index.vue'
import Questions from '@/pages/profitPolicy/details.vue'
import QuestionDetails from '@/pages/profitPolicy/qDetails.vue'
import { createAppStore } from '@/store'
import { installFakePlatform } from '@/test/fakePlatform'
import { mountScreen, openScreen, stackOf } from '@/test/screen'
import { scrollToBottom } from '@/test/scroll'
import PolicyDetails from './details.vue'
import PolicyList from './index.vue'

/**
 * Drives the policy and question screens against a fake platform that answers nothing by itself,
 * covering paging, search, empty states and the step from a list to its details. Each request
 * parks its resolver in `pending`, and `answer` settles the oldest one, so a test decides when and
 * in what order replies land. The paging and search cases run once per row of `lists`, with the
 * timeout functions faked so the footer's timed steps can be walked. The policy screen cases run
 * on real timers and follow a tapped entry into the next screen, which the test mounts itself.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>
/** Replies waiting for the test to answer them, oldest first. */
let pending: ((reply: HttpReply) => void)[]
const routes = ['/pages/main/index', '/pages/enterprisePolicy/index', '/pages/enterprisePolicy/details', '/pages/profitPolicy/index', '/pages/profitPolicy/details', '/pages/profitPolicy/qDetails']

// Unmounts whatever a test mounted, so a screen left over from one test cannot react to the next
// one's events.
enableAutoUnmount(afterEach)

beforeEach(async () => {
  p = installFakePlatform()
  store = createAppStore()
  pending = []
  // The promise stays open until the test settles it, so a screen keeps its loading state for as
  // long as a test needs to look at it. An empty `pending` therefore means no request is waiting
  // for a reply.
  p.reply(() => new Promise((resolve) => { pending.push(resolve) }))
  await stackOf(routes)
})
// Runs after failed tests too, so faked timeouts never leak into a later test; where nothing was
// faked it changes nothing.
afterEach(() => { vi.useRealTimers() })

const output = (o: Record<string, unknown>): HttpReply => ({ status: 200, data: { output: o } })
async function answer(o: Record<string, unknown>) {
  // With no request waiting, `shift()` gives undefined and the call throws, so a test that
  // expected a request fails right here.
  pending.shift()!(output(o))
  await flushPromises()
}
const inputs = () => p.requests.map(r => JSON.parse(r.body!))

async function open(component: object, route: string) {
  return (await openScreen(component, route, { store, components: { 'qm-notYet': QmNotYet } })).w
}

async function toBottom(w: VueWrapper) {
  // The selector looks at the end of the whole class attribute, which lets one helper serve
  // screens with different block names. A further class written after the `__scroll` one would
  // stop it matching.
  await scrollToBottom(w.find('[class$="__scroll"]'))
  await flushPromises()
}
async function scrollAt(w: VueWrapper, top: number, height: number) {
  const box = w.find('[class$="__scroll"]')
  // jsdom does no layout, so the scroll measures have to be planted on the element. They are
  // configurable so that a later call can define them again.
  Object.defineProperties(box.element, { scrollTop: { value: top, configurable: true }, scrollHeight: { value: height, configurable: true } })
  await box.trigger('scroll')
  await flushPromises()
}
/**
 * Null means the footer is not drawn at all, which keeps that apart from a footer with empty text.
 */
const footer = (w: VueWrapper) => (w.find('.load-more').exists() ? w.find('.load-more').text() : null)
const overlay = (w: VueWrapper) => w.find('.loading-overlay').exists()
const empty = (w: VueWrapper) => w.find('.qm-not-yet').exists()

/**
 * Ids run on from `from`: `policies(21, 5)` gives 21 to 25, so a second page continues the first
 * without repeating an id.
 */
const policies = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, m_szTitle: `政策${from + i}` }))
const questions = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, type: 7, question: `问题${from + i}`, answer: `答复${from + i}` }))

const lists = [
  {
    name: 'enterprise policy list', component: PolicyList, route: '/pages/enterprisePolicy/index', service: 'urn:qmtr-com:serviceID:企业政策', action: '列表_查询',
    rows: policies, entries: '.policy-list__item', query: (n: number, text: string) => ({ pageSize: '20', pageNumber: n, title: text }),
  },
  {
    name: 'question list', component: Questions, route: '/pages/profitPolicy/details', service: 'urn:qmtr-com:serviceID:利企政策', action: '问题查询',
    rows: questions, entries: '.questions__card', query: (n: number, text: string) => ({ type: 7, pageSize: '20', pageNumber: n, question: text }),
  },
]

describe.each(lists)('$name', ({ component, route, service, action, rows, entries, query }) => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Must be set before the screen is mounted: the question list sends this id as `type`, and its
    // `query` expects 7. The policy list's expected query has no such field.
    store.commit('enterprisePolicy/setEntryData', { id: 7, name: '税费优惠' })
  })

  it('pages to the end: full page, short page, refusal, then asks on; a search starts over', async () => {
    const w = await open(component, route)
    expect(overlay(w)).toBe(true)
    await answer({ code: '0000', data: rows(1, 20) })
    expect([overlay(w), empty(w), footer(w), w.findAll(entries).length]).toEqual([false, false, null, 20])

    await toBottom(w)
    expect(footer(w)).toBe('上拉加载更多')
    // Page 2 is still unanswered here, so the change of text comes from the footer's own 80 ms
    // timer and not from a reply.
    vi.advanceTimersByTime(80)
    await flushPromises()
    expect(footer(w)).toBe('努力加载中')
    // A short page leaves the footer as it was: the end is not known yet.
    await answer({ code: '0000', data: rows(21, 5) })
    expect([footer(w), w.findAll(entries).length]).toEqual(['努力加载中', 25])

    // The refusal comes back before the footer's 80 ms step: the end still shows.
    await toBottom(w)
    await answer({ code: '0001', message: '没有更多数据了' })
    vi.advanceTimersByTime(80)
    await flushPromises()
    expect(footer(w)).toBe('实在是没有了')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([footer(w), w.findAll(entries).length, empty(w)]).toEqual([null, 25, false])
    // The footer going shrinks the box under a view still at its bottom: that is no new arrival.
    await scrollAt(w, 990, 1490)
    // Every earlier request has been answered, so a page wrongly asked for by this scroll event
    // would be the one entry in `pending`.
    expect(pending).toHaveLength(0)

    // Reaching the end does not lock the list: another arrival at the bottom asks again, and with
    // the next number. Pages 3 and 4 were both refused, yet the inputs below count 1, 2, 3, 4.
    await toBottom(w)
    await answer({ code: '0001' })
    expect(inputs().map(b => [b.serviceID, b.actionName])).toEqual(Array.from({ length: 4 }, () => [service, action]))
    expect(inputs().map(b => b.input)).toEqual([1, 2, 3, 4].map(n => query(n, '')))

    await w.find('input[type="search"]').setValue(' 增值税  小规模 ')
    await w.find('form').trigger('submit')
    // Read before the search is answered: the old 25 rows and the footer go at once, not when the
    // new rows arrive.
    expect([overlay(w), footer(w), w.findAll(entries).length]).toEqual([true, null, 0])
    await answer({ code: '0000', data: [] })
    // The page number is back at 1 after four pages, and the text goes out as typed, with its
    // outer and doubled spaces.
    expect(inputs().at(-1).input).toEqual(query(1, ' 增值税  小规模 '))
    expect([overlay(w), empty(w), footer(w)]).toEqual([false, true, null])
  })

  it.each([
    ['a refusal', () => answer({ code: '0001', message: '服务条目不存在' })],
    ['a reply without output', async () => { pending.shift()!({ status: 200, data: {} }); await flushPromises() }],
  ])('shows the empty state after %s on the first page', async (_, reply) => {
    const w = await open(component, route)
    await reply()
    expect([overlay(w), empty(w), w.findAll(entries).length]).toEqual([false, true, 0])
  })

  it('drops a page asked for before a search', async () => {
    const w = await open(component, route)
    // The search starts while the mount's request is still open, so two replies are due. The first
    // `answer` settles the older request with 20 rows, the second the search with rows 100 and
    // 101; only those two may show.
    await w.find('.search-pill__icon').trigger('click')
    await answer({ code: '0000', data: rows(1, 20) })
    await answer({ code: '0000', data: rows(100, 2) })
    expect(w.findAll(entries).map(e => e.text())).toEqual(rows(100, 2).map(r => ('m_szTitle' in r ? r.m_szTitle : r.question)))
  })
})

describe('policy screens', () => {
  it('opens the chosen policy\'s details with its body cleaned', async () => {
    const list = await open(PolicyList, '/pages/enterprisePolicy/index')
    await answer({ code: '0000', data: policies(8, 3) })
    // Ids are 8, 9 and 10, so index 1 is policy 9, the id the details request must carry.
    await list.findAll('.policy-list__item')[1].trigger('click')
    expect(pageStack.top()!.route).toBe('/pages/enterprisePolicy/details')
    const w = await open(PolicyDetails, '/pages/enterprisePolicy/details')
    expect(inputs().at(-1)).toMatchObject({ actionName: '列表_详情', input: { id: 9 } })
    expect(w.find('.loading-overlay').exists()).toBe(true)
    await answer({ code: '0000', data: [{ id: 9, m_szTitle: '政策9', m_szContent: '<h3>一、适用对象</h3><p>小微企业</p>' }] })
    expect(w.find('.loading-overlay').exists()).toBe(false)
    expect(w.find('.policy-details__title').text()).toBe('政策9')
    // Finding an `h3` element shows that the body is rendered as markup and not printed as text.
    expect(w.find('.policy-details__article h3').text()).toBe('一、适用对象')
  })

  it('lists the items, asking with an empty input, and opens the chosen item\'s questions', async () => {
    const w = await open(ServiceItems, '/pages/profitPolicy/index')
    expect(inputs()[0]).toEqual({ serviceID: 'urn:qmtr-com:serviceID:利企政策', actionName: '条目查询', input: {} })
    await answer({ code: '0000', data: [{ id: 1, name: '企业开办' }, { id: 2, name: '税费优惠' }] })
    await w.findAll('.service-items__card')[1].trigger('click')
    expect(store.getters['enterprisePolicy/entryData']).toEqual({ id: 2, name: '税费优惠' })
    const q = await open(Questions, '/pages/profitPolicy/details')
    expect(q.find('.qm-toolbar__title').text()).toBe('税费优惠')
    expect(inputs().at(-1).input.type).toBe(2)
  })

  it('shows neither cards nor the empty state for an empty item list, and the empty state for a refusal', async () => {
    const w = await open(ServiceItems, '/pages/profitPolicy/index')
    await answer({ code: '0000', data: [] })
    // An accepted but empty item list stays blank, unlike the two paged lists above, where an
    // empty first page brings up the placeholder.
    expect([w.findAll('.service-items__card').length, w.find('.qm-not-yet').exists()]).toEqual([0, false])
    const v = await open(ServiceItems, '/pages/profitPolicy/index')
    await answer({ code: '9999' })
    expect(v.find('.qm-not-yet').exists()).toBe(true)
  })

  it('unfolds one answer at a time and keeps the last tapped question for its details screen', async () => {
    // Mounted first and kept through the whole test, so the last line can show that this screen
    // follows the store without being built again.
    const blank = mountScreen(QuestionDetails, { store })
    store.commit('enterprisePolicy/setQDetailsData', {})
    await flushPromises()
    expect(blank.find('.question-details__question').text()).toBe('')
    store.commit('enterprisePolicy/setEntryData', { id: 7, name: '税费优惠' })
    const w = await open(Questions, '/pages/profitPolicy/details')
    await answer({ code: '0000', data: questions(1, 3) })
    const cards = () => w.findAll('.questions__card')
    const open_ = () => w.findAll('.questions__answer').map(a => a.text())
    await cards()[0].trigger('click')
    expect(open_()).toEqual(['答复1'])
    await cards()[2].trigger('click')
    expect(open_()).toEqual(['答复3'])
    await cards()[2].trigger('click')
    expect(open_()).toEqual([])
    // The last tap folded card 3, yet its question stays in the store: folding does not clear the
    // choice.
    expect(store.getters['enterprisePolicy/qDetailsData']).toEqual(questions(3, 1)[0])
    expect(blank.find('.question-details__answer').text()).toBe('答复3')
  })
})
