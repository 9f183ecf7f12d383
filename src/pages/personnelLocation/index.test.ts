// @vitest-environment happy-dom
import type { HttpReply } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { ADDRESS_FAILED } from '@/lib/services/homeAddress'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { createAppStore } from '@/store'
import { startTrackRecorder, trackRecorder } from '@/store/tracking/trackRecorder'
import { envelope, installFakePlatform, signInAs } from '@/test/fakePlatform'
import PersonnelLocation from './index.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

let p: FakePlatform
/**
 * The two mocks are created once for the file and shared by all mounted maps, so the hook below
 * clears their calls before every test.
 */
const setCenter = vi.fn()
const setTrack = vi.fn()
/**
 * Takes the place of `qm-mainMap` in the mounted page. It renders nothing and exposes just the two
 * functions the page calls on the map, so the tests can read what was asked of it.
 */
const MainMap = defineComponent({ setup: (_props, { expose }) => { expose({ setCenter, setTrack }); return () => null } })

// Takes down the page after each test, so that one left mounted does not go on calling the shared
// `setTrack` in the next.
enableAutoUnmount(afterEach)

beforeEach(() => {
  p = installFakePlatform()
  setCenter.mockClear()
  setTrack.mockClear()
  // The recorder is a single object for the whole module graph; without the reset a test that
  // switched it on would leave it on for the next.
  trackRecorder.reset()
})

/**
 * The geocoder's answer to a successful lookup. Status "1" marks success here, while the failing
 * case below uses status "0" under the same HTTP 200.
 */
const regeo = (regeocode: unknown): HttpReply => ({ status: 200, data: { status: '1', info: 'OK', regeocode } })

/**
 * Checks on the way that "loading" is on the page from the first render, before any promise has
 * settled. The wrapper is handed back once the position, the address and the track have been dealt
 * with.
 */
async function open() {
  const w = mount(PersonnelLocation, { global: { plugins: [store], stubs: { 'qm-toolBar': true, 'qm-mainMap': MainMap } } })
  expect(w.find('.personnel__address').text()).toBe('loading')
  await flushPromises()
  return w
}

describe('personnel location', () => {
  // A row holds the geocoder's answer, the address text expected and the arguments of the first
  // `setCenter` call, or null for none. The first row lists two areas so that taking the wrong one
  // would show.
  it.each([
    ['centres the map on the first area of interest', regeo({ formatted_address: '历山街道燕山社区', aois: [{ location: '117.0912,36.6508' }, { location: '1,2' }] }), '历山街道燕山社区', ['117.0912,36.6508']],
    ['leaves the map alone without areas of interest', regeo({ formatted_address: '历山街道', aois: [] }), '历山街道', null],
    ['shows the failure text when the lookup fails', { status: 200, data: { status: '0', info: 'INVALID_PARAMS' } }, ADDRESS_FAILED, null],
  ])('%s', async (_case, answer, text, centre) => {
    p.reply(() => answer)
    const w = await open()
    expect(w.find('.personnel__address').text()).toBe(text)
    // With no call, `calls[0]` is undefined; turning it into null lets the same line cover the
    // rows that expect the map to be left alone.
    expect(setCenter.mock.calls[0] ?? null).toEqual(centre)
    // The page reports no movement of its own.
    expect(p.requests.map(r => new URL(r.url).pathname)).toEqual(['/v3/geocode/regeo'])
  })

  it('shows the failure text without a position and asks nothing', async () => {
    vi.mocked(p.geo.getCurrentPosition).mockRejectedValue({ errMsg: 'getLocation:fail' })
    const w = await open()
    expect(w.find('.personnel__address').text()).toBe(ADDRESS_FAILED)
    // Without a position there is nothing to look up, so even the address request is not made.
    expect(p.requests).toHaveLength(0)
    expect(setCenter).not.toHaveBeenCalled()
  })
})

describe('the patrol track on the map', () => {
  const fix = (longitude: number) => ({ errorCode: 0, longitude, latitude: 36.646, accuracy: 5 })

  it('offers the recorder\'s switch, and draws each position recorded after today\'s walk', async () => {
    await signInAs(p)
    // The recorder is started for the signed-in user before the page opens, and it is still off at
    // that point, as the switch shows below.
    await startTrackRecorder()
    p.reply((req) => {
      const path = new URL(req.url).pathname
      if (path === '/v3/geocode/regeo')
        return regeo({ formatted_address: '历山街道' })
      // One record with a total of 1, so the track is complete after its first page and no further
      // pages are asked for.
      return envelope('0000', { result: { pageData: { records: [{ id: 1, gps: '117.08,36.646', createTime: '2026-12-23 09:00:00' }], total: 1 } } })
    })
    const w = await open()
    // The outer brackets are the argument list of the call, the inner ones its single argument,
    // the array of points.
    expect(setTrack.mock.calls.at(-1)).toEqual([['117.08,36.646']])
    const toggle = w.find('.track-row [role="switch"]')
    expect(toggle.attributes('aria-checked')).toBe('false')
    await toggle.trigger('click')
    await flushPromises()
    expect(trackRecorder.shownOn).toBe(true)
    expect(p.toasts).toContain('轨迹已开启')
    p.emitFix(fix(117.081))
    p.emitFix(fix(117.082))
    // The point read from the platform stays in front and the live fixes follow in the order they
    // came. None of them equals the walk's last point, so nothing is taken as already listed.
    expect(setTrack.mock.calls.at(-1)).toEqual([['117.08,36.646', '117.081,36.646', '117.082,36.646']])
    // Gone from the page, the map hears no more.
    w.unmount()
    // A fourth point would make the last call's array longer than three; the length is unchanged
    // because the page no longer listens.
    p.emitFix(fix(117.083))
    expect(setTrack.mock.calls.at(-1)![0]).toHaveLength(3)
  })

  it('shows no switch to a signed-out user', async () => {
    await session.restore(p)
    p.reply(() => regeo({ formatted_address: '历山街道' }))
    const w = await open()
    expect(w.find('.track-row').exists()).toBe(false)
  })
})

describe('the "上报位置" button', () => {
  // Narrows the requests to the saves, since opening the page already sends the address lookup and
  // the request for today's track.
  const saves = () => p.requests.filter(r => new URL(r.url).pathname === '/system/locusMovementRecords/save')

  beforeEach(async () => {
    pageStack.setTable(['/pages/main/index', '/pages/personnelLocation/index', '/pages/login/index'].map(route => ({ route, page: {} })))
    await pageStack.relaunch('/pages/main/index')
  })

  // The refused row expects a single toast, the text that came with the platform's reply. Neither
  // a success text nor a second failure text may be added by the page.
  it.each([
    ['reports a fresh position once, even when tapped again while it goes', '0000', ['位置上报成功']],
    ['says nothing of its own when the platform refuses', '0001', ['轨迹记录过多']],
  ])('%s', async (_case, code, toasts) => {
    await session.signIn({ token: 'tok-1', accountInfo: { id: 1, name: '张伟' } }, 'zhangwei', 'digest')
    p.reply((req) => {
      const path = new URL(req.url).pathname
      if (path === '/v3/geocode/regeo')
        return regeo({ formatted_address: '历山街道' })
      // Today's track, asked for on opening, is empty.
      return path.endsWith('/save') ? envelope(code, { content: '轨迹记录过多', result: { count: 1 } }) : envelope('0000', { result: { pageData: { records: [], total: 0 } } })
    })
    const w = await open()
    // Changed only after the page has opened. The report must then carry 117.5,36, which proves
    // that the position is read anew at the tap and not reused from the opening.
    vi.mocked(p.geo.getCurrentPosition).mockResolvedValue({ longitude: 117.5, latitude: 36, coordType: 'gcj02' })
    const button = w.find('.personnel__report')
    await button.trigger('click')
    // Tapped again before anything is flushed, so the first report is still on its way. The list
    // of saves below has one entry, hence this tap sent nothing.
    await button.trigger('click')
    expect(button.text()).toBe('上报中')
    await flushPromises()
    // The positions travel as a JSON array in one form field, with the coordinate system beside
    // the point.
    expect(saves().map(r => new URLSearchParams(String(r.body)).get('locusRecords'))).toEqual(['[{"gps":"117.5,36","gpsType":"gcj02"}]'])
    expect(p.toasts).toEqual(toasts)
    expect(button.text()).toBe('上报位置')
  })

  it('says so when the position cannot be read, and sends nothing', async () => {
    await session.signIn({ token: 'tok-1', accountInfo: { id: 1 } }, 'zhangwei', 'digest')
    p.reply(() => regeo({ formatted_address: '历山街道' }))
    const w = await open()
    // Refused only from here on: the opening has read its position and shown its address, so the
    // toast can come from the button alone.
    vi.mocked(p.geo.getCurrentPosition).mockRejectedValue({ errMsg: 'getLocation:fail' })
    await w.find('.personnel__report').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual([ADDRESS_FAILED])
    expect(saves()).toHaveLength(0)
  })

  it('opens the sign-in screen for a signed-out user, sending nothing', async () => {
    p.reply(() => regeo({ formatted_address: '历山街道' }))
    const w = await open()
    await w.find('.personnel__report').trigger('click')
    await flushPromises()
    // Sign-in opens above the main screen and the report is dropped, as the empty list of saves
    // shows.
    expect(pageStack.pages().map(pg => pg.route)).toEqual(['/pages/main/index', '/pages/login/index'])
    expect(saves()).toHaveLength(0)
  })
})
