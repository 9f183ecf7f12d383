// @vitest-environment happy-dom
import type { HttpReply } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { ADDRESS_FAILED } from '@/lib/composables/addressFetch'
import { createAppStore } from '@/store'
import { installFakePlatform } from '@/test/fakePlatform'
import PersonnelLocation from './index.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

let p: FakePlatform
const setCenter = vi.fn()
const MainMap = defineComponent({ setup: (_props, { expose }) => { expose({ setCenter }); return () => null } })

enableAutoUnmount(afterEach)

beforeEach(() => {
  p = installFakePlatform()
  setCenter.mockClear()
})

const regeo = (regeocode: unknown): HttpReply => ({ status: 200, data: { status: '1', info: 'OK', regeocode } })

async function open() {
  const w = mount(PersonnelLocation, { global: { plugins: [store], stubs: { 'qm-toolBar': true }, components: { 'qm-mainMap': MainMap } } })
  expect(w.find('.personnel__address').text()).toBe('loading')
  await flushPromises()
  return w
}

describe('personnel location', () => {
  it.each([
    ['centres the map on the first area of interest', regeo({ formatted_address: '历山街道燕山社区', aois: [{ location: '117.0912,36.6508' }, { location: '1,2' }] }), '历山街道燕山社区', ['117.0912,36.6508']],
    ['leaves the map alone without areas of interest', regeo({ formatted_address: '历山街道', aois: [] }), '历山街道', null],
    ['shows the failure text when the lookup fails', { status: 200, data: { status: '0', info: 'INVALID_PARAMS' } }, ADDRESS_FAILED, null],
  ])('%s', async (_case, answer, text, centre) => {
    p.reply(() => answer)
    const w = await open()
    expect(w.find('.personnel__address').text()).toBe(text)
    expect(setCenter.mock.calls[0] ?? null).toEqual(centre)
    // The page reports no movement of its own.
    expect(p.requests.map(r => new URL(r.url).pathname)).toEqual(['/v3/geocode/regeo'])
  })

  it('shows the failure text without a position and asks nothing', async () => {
    vi.mocked(p.geo.getCurrentPosition).mockRejectedValue({ errMsg: 'getLocation:fail' })
    const w = await open()
    expect(w.find('.personnel__address').text()).toBe(ADDRESS_FAILED)
    expect(p.requests).toHaveLength(0)
    expect(setCenter).not.toHaveBeenCalled()
  })
})
