// @vitest-environment happy-dom
import type { HttpReply, HttpRequest } from '@/platform/types'
import type { FakePlatform, FakeMapView } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { openScreen as open, stackOf } from '@/test/screen'
import CaseLocation from './map.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
// Has to run ahead of the hook below, which commits a place into this store; the other way round,
// that place would land in a store about to be replaced.
beforeEach(() => { store = createAppStore() })

let p: FakePlatform
const NO_GRID = '当前点位没有网格信息'
const P = [117.0901, 36.6502]
const Q = [117.0855, 36.6449]
/**
 * Shifts the outline by whole degrees for each `n`, so a test can tell from the corners which grid
 * was drawn.
 */
const outlineOf = (n: number) => [[117.08 + n, 36.64], [117.09 + n, 36.64], [117.09 + n, 36.65]]
/**
 * The gateway's record says `grid_code` where the store says `gridCode`, so the screen has to map
 * one to the other.
 */
const grid = (n: number) => ({ gps: outlineOf(n), grid_code: `37010200400${n}001`, codingName: `第${n}网格` })

enableAutoUnmount(afterEach)

beforeEach(async () => {
  p = installFakePlatform()
  p.store.set('TOKEN', 'tok')
  // The form's route lies below the map's, so that going back after a confirm has somewhere to
  // land.
  await stackOf(['/pages/case/index', '/pages/case/map'])
  // Leaves an old place behind, so that a test can see the screen clear it on show.
  store.commit('caseEvent/getMapData', { address: '旧地址', gps: [1, 2], gridCode: 'x', codingName: 'y' })
  // Faked last, so the awaited set-up above still runs on the real clock.
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

/** Grid lookups answer through `answer`; each request is kept. */
function gridAnswers(answer: (req: HttpRequest) => HttpReply | Promise<HttpReply>) {
  const asked: string[] = []
  p.reply((req) => {
    // Keeps the coordinates of each lookup. The array is returned before any request is made and
    // fills up as they come.
    asked.push(bodyOf(req).gps ?? '')
    return answer(req)
  })
  return asked
}

async function openScreen() {
  const { w, ctx } = await open(CaseLocation, '/pages/case/map', { store, show: true })
  return { w, view: p.maps[0] as FakeMapView, ctx }
}

/** The display half reports a tapped place; the logic half takes it 200 ms later. */
async function report(view: FakeMapView, address: string, center: number[]) {
  view.viewClick({ mapDatas: { address }, center, getLocationId: 0 })
  // Passes the 200 ms wait, then flushes so that a lookup which answers at once has been drawn as
  // well.
  await vi.advanceTimersByTimeAsync(200)
  await flushPromises()
}

const card = (w: Awaited<ReturnType<typeof openScreen>>['w']) => w.find('.case-location__card')
const confirm = (w: Awaited<ReturnType<typeof openScreen>>['w']) => w.findAll('button').find(b => b.text() === '确认')!.trigger('click')
/**
 * Earlier updates stay in the list, so the latest one is what the map currently shows.
 */
const last = (view: FakeMapView) => view.updates.at(-1) as { mapData: unknown, center: unknown, getLocationId: number, gridData: unknown }

describe('case location', () => {
  it('clears the confirmed place when shown and opens the map at the district centre', async () => {
    const { w, view } = await openScreen()
    expect(store.getters['caseEvent/mapData']).toEqual({})
    expect(card(w).exists()).toBe(false)
    expect(view).toMatchObject({
      surface: 'caseMap',
      option: { center: [117.089072, 36.64859], mapData: { address: '', gps: '', gridCode: '', codingName: '' }, getLocationId: 0, gridData: [] },
    })
  })

  it('takes a place 200 ms after its report, finds its one grid, draws it and commits the place with it', async () => {
    const asked = gridAnswers(() => envelope('0000', { result: [grid(1)] }))
    const { w, view } = await openScreen()
    view.viewClick({ mapDatas: { address: '历山路1号' }, center: P, getLocationId: 0 })
    // One millisecond early there is no card yet; the next one completes the 200.
    await vi.advanceTimersByTimeAsync(199)
    expect(card(w).exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    expect(card(w).text()).toBe('地址：历山路1号')
    expect(p.requests[0].url).toMatch(/\/system\/grid\/findByGps\?token=tok$/)
    // The lookup takes the coordinates as one string, in the same order as the reported pair.
    expect(asked).toEqual(['117.0901,36.6502'])
    // The place goes to the map straight away with an empty outline; the grid follows in a later
    // update once the lookup has answered.
    expect(view.updates[0]).toEqual({ center: P, mapData: { address: '历山路1号' }, getLocationId: 0, gridData: [] })
    expect(last(view).gridData).toEqual(outlineOf(1))
    expect(p.toasts).toEqual([])
    await confirm(w)
    expect(store.getters['caseEvent/mapData']).toEqual({ address: '历山路1号', gridCode: '370102004001001', gps: P, codingName: '第1网格' })
    expect(pageStack.pages().map(e => e.route)).toEqual(['/pages/case/index'])
  })

  // Only exactly one grid counts. Two are treated like none, and a refusal or lost request shows
  // its own message first and the missing-grid text after it.
  it.each([
    ['two grids', () => envelope('0000', { result: [grid(1), grid(2)] }), [NO_GRID]],
    ['no grid', () => envelope('0000', { result: [] }), [NO_GRID]],
    ['a refusal', () => envelope('0001', { content: '位置格式不正确' }), ['位置格式不正确', NO_GRID]],
    ['a lost request', () => Promise.reject({ errMsg: '网络连接失败，请检查网络' }), ['网络连接失败，请检查网络', NO_GRID]],
  ])('with %s: toasts, draws nothing and commits the address without grid fields', async (_case, answer, toasts) => {
    gridAnswers(answer as () => HttpReply)
    const { w, view } = await openScreen()
    await report(view, '历山路1号', P)
    expect(p.toasts).toEqual(toasts)
    expect(card(w).text()).toBe('地址：历山路1号')
    expect(last(view).gridData).toEqual([])
    await confirm(w)
    // The coordinates are left out along with the grid fields; the address alone is committed.
    expect(store.getters['caseEvent/mapData']).toEqual({ address: '历山路1号' })
  })

  it('ignores a report that carries no place record', async () => {
    const { view } = await openScreen()
    view.viewClick({ center: P, getLocationId: 0 })
    // Twice the usual wait, so a report that was merely late would show up too.
    await vi.advanceTimersByTimeAsync(400)
    expect(view.updates).toEqual([])
    expect(p.requests).toEqual([])
  })

  it('asks for no grid when the screen leaves before a reported place was taken', async () => {
    gridAnswers(() => envelope('0000', { result: [grid(1)] }))
    const { w, view } = await openScreen()
    view.viewClick({ mapDatas: { address: '历山路1号' }, center: P, getLocationId: 0 })
    // Halfway through the 200 ms wait. Leaving has to cancel the pending report; otherwise the
    // lookup would go out from a screen that is gone.
    await vi.advanceTimersByTimeAsync(100)
    w.unmount()
    await vi.advanceTimersByTimeAsync(400)
    expect(p.requests).toEqual([])
  })

  it('own locate drops the place and asks the map to rebuild, each time it is pressed', async () => {
    gridAnswers(() => envelope('0000', { result: [grid(1)] }))
    const { w, view } = await openScreen()
    await report(view, '历山路1号', P)
    const locate = w.find('.case-map__locate')
    await locate.trigger('click')
    expect(card(w).exists()).toBe(false)
    expect(last(view).getLocationId).toBe(1)
    const count = view.updates.length
    await locate.trigger('click')
    // `getLocationId` is 1 after both presses, so the value alone cannot tell the map to rebuild
    // again. A new update must be sent each time, and the count shows that it is.
    expect(view.updates.length).toBe(count + 1)
    expect(last(view).getLocationId).toBe(1)
    await confirm(w)
    // With the place dropped, confirming commits an empty record instead of the earlier address.
    expect(store.getters['caseEvent/mapData']).toEqual({})
  })

  it('draws the grid of the latest place when an older lookup answers last', async () => {
    // Collects the replies in the order the lookups were made: 0 belongs to the first place, 1 to
    // the second.
    const held: ((r: HttpReply) => void)[] = []
    gridAnswers(() => new Promise<HttpReply>((r) => { held.push(r) }))
    const { w, view } = await openScreen()
    await report(view, '历山路1号', P)
    await report(view, '文化东路9号', Q)
    held[1](envelope('0000', { result: [grid(2)] }))
    // The late answer names two grids on purpose: if it were taken, it would wipe the drawn
    // outline and raise the missing-grid toast, and both are checked below.
    held[0](envelope('0000', { result: [grid(1), grid(3)] }))
    await flushPromises()
    expect(last(view).gridData).toEqual(outlineOf(2))
    expect(p.toasts).toEqual([])
    await confirm(w)
    expect(store.getters['caseEvent/mapData']).toMatchObject({ address: '文化东路9号', codingName: '第2网格', gps: Q })
  })
})
