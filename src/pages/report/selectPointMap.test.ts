// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/lib/core/bus'
import { pageStack } from '@/lib/core/pageStack'
import { installFakePlatform } from '@/test/fakePlatform'
import { openScreen, stackOf } from '@/test/screen'
import SelectPointMap from './selectPointMap.vue'

/**
 * Checks how the point picker passes a place from the map to the report form. A test plays the map
 * by calling `view.viewClick`, moves the fake clock past the 200 ms delay, and reads
 * `view.updates` for what went back to the map. Confirming sends the stored place over the bus as
 * 'mapInfo', which `sent` collects, and closes the screen.
 */
let p: FakePlatform
let sent: unknown[]
/**
 * One named function, so that `bus.off` can be given the same reference as `bus.on`. It looks up
 * `sent` at call time and therefore follows the new array made before each test.
 */
const keep = (record: unknown) => sent.push(record)

enableAutoUnmount(afterEach)

beforeEach(async () => {
  p = installFakePlatform()
  await stackOf(['/pages/main/index', '/pages/report/selectPointMap'])
  sent = []
  bus.on('mapInfo', keep)
  vi.useFakeTimers()
})
afterEach(() => {
  bus.off('mapInfo', keep)
  vi.useRealTimers()
})

/**
 * The platform is new for each test, so the first map in `p.maps` belongs to the screen just
 * opened.
 */
async function openPicker(url = '/pages/report/selectPointMap') {
  const { w } = await openScreen(SelectPointMap, url)
  return { w, view: p.maps[0] }
}

const confirm = (w: Awaited<ReturnType<typeof openPicker>>['w']) => w.find('button[aria-label="确认点位"]').trigger('click')

describe('point picker screen', () => {
  it('hands the preset point to the map, and confirming at once returns without taking the form\'s point away', async () => {
    const { w, view } = await openPicker('/pages/report/selectPointMap?site=117.08%2C36.64')
    expect(view).toMatchObject({ surface: 'pointPicker', option: { center: '', address: '' }, query: { site: '117.08,36.64' } })
    expect(w.find('img[src="/static/img/shangbao.png"]').exists()).toBe(true)
    await confirm(w)
    // The report form's `onMapInfo` overwrites its address and position with whatever record
    // arrives. Sending an empty one here would wipe the point the user already had.
    expect(sent).toEqual([])
    expect(pageStack.pages().map(e => e.route)).toEqual(['/pages/main/index'])
  })

  it('stores a report 200 ms after it arrives and passes the change to the map', async () => {
    const { w, view } = await openPicker()
    view.viewClick({ address: '历山路1号', center: [117.0901, 36.6502] })
    // One millisecond short of the delay: neither the map nor the card may show the place yet.
    await vi.advanceTimersByTimeAsync(199)
    expect(view.updates).toEqual([])
    expect(w.find('.select-point__card').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(view.updates).toEqual([{ center: '117.0901,36.6502', address: '历山路1号' }])
    expect(w.find('.select-point__card').text()).toBe('地址：历山路1号')
    await confirm(w)
    expect(sent).toEqual([{ center: '117.0901,36.6502', address: '历山路1号' }])
  })

  // Only the centre is at fault in these rows; the address is filled. Such a report is dropped
  // whole, so 燕山 must not end up beside the old coordinates.
  it.each([
    ['an empty centre', { address: '燕山', center: [] }],
    ['a position text', { address: '燕山', center: '117.09,36.65' }],
    ['no centre', { address: '燕山' }],
  ])('keeps what it had for a report with %s', async (_case, record) => {
    const { w, view } = await openPicker()
    view.viewClick({ address: '历山路1号', center: [117.0901, 36.6502] })
    await vi.advanceTimersByTimeAsync(200)
    view.viewClick(record)
    // Twice the delay, so a report that was wrongly accepted would have shown up as a second
    // update.
    await vi.advanceTimersByTimeAsync(400)
    expect(view.updates).toHaveLength(1)
    await confirm(w)
    expect(sent).toEqual([{ center: '117.0901,36.6502', address: '历山路1号' }])
  })

  it('shows the position that will be handed back for a place without an address', async () => {
    const { w, view } = await openPicker()
    // With an empty address the card falls back to the coordinates, shortened for display:
    // 117.09012345678901 becomes 117.090123.
    view.viewClick({ address: '', center: [117.09012345678901, 36.65021234567891] })
    await vi.advanceTimersByTimeAsync(200)
    // A map pick carries 14 decimals; 6 are shown.
    expect(w.find('.select-point__card').text()).toBe('地址：117.090123,36.650212')
  })

  it('keeps the second of two quick taps', async () => {
    const { w, view } = await openPicker()
    view.viewClick({ address: '历山路1号', center: [117.0901, 36.6502] })
    await vi.advanceTimersByTimeAsync(100)
    view.viewClick({ address: '文化东路9号', center: [117.0855, 36.6449] })
    // Now 300 ms after the first tap and 200 ms after the second, so both delays have run out and
    // the later place must be the one stored.
    await vi.advanceTimersByTimeAsync(200)
    await confirm(w)
    expect(sent).toEqual([{ center: '117.0855,36.6449', address: '文化东路9号' }])
  })

  it('takes the map down when it leaves', async () => {
    const { w, view } = await openPicker()
    w.unmount()
    expect(view.destroyed).toBe(true)
  })
})
