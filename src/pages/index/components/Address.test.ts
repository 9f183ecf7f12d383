// @vitest-environment happy-dom
import type { HttpReply, HttpRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ADDRESS_FAILED, ADDRESS_LOADING, prefetchAddress } from '@/lib/services/homeAddress'
import { startupSettled } from '@/lib/core/startup'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform, signInAs } from '@/test/fakePlatform'
import Address from './Address.vue'

// Each test starts from a fresh store rather than the app's shared one.
let store = createAppStore()
beforeEach(() => { store = createAppStore() })

/**
 * Tells the position record apart from the address lookup, as both land in the same request log.
 */
const SAVE = '/system/locusMovementRecords/save'
/**
 * Both replies have HTTP status 200; success or failure shows only in the `status` of the body.
 */
const regeoOk: HttpReply = { status: 200, data: { status: '1', info: 'OK', regeocode: { formatted_address: '山东省济南市历下区历山街道燕山社区' } } }
const regeoBad: HttpReply = { status: 200, data: { status: '0', info: 'INVALID_PARAMS' } }

let p: FakePlatform
/**
 * Looked up again at each request, so a test can replace it after the setup, as long as it does so
 * before the card asks.
 */
let regeo: (req: HttpRequest) => HttpReply | Promise<HttpReply>

enableAutoUnmount(afterEach)

beforeEach(() => {
  p = installFakePlatform()
  regeo = () => regeoOk
  // Everything but the address lookup, the save included, is answered with success.
  p.reply(req => new URL(req.url).pathname === '/v3/geocode/regeo' ? regeo(req) : envelope('0000'))
  vi.mocked(p.geo.getCurrentPosition).mockResolvedValue({ longitude: 117.5, latitude: 36, coordType: 'gcj02' })
})

const saves = () => p.requests.filter(r => new URL(r.url).pathname === SAVE)
const text = (w: ReturnType<typeof mount>) => w.find('.address__text').text()

function mountCard() {
  return mount(Address, { global: { plugins: [store] } })
}

describe('position card', () => {
  it('shows loading, saves one record without waiting for the address, then shows the address', async () => {
    await signInAs(p, { id: 1, name: '张伟' })
    let answer!: () => void
    // Each lookup stores its own resolver in `answer`. The refresh below therefore needs a flush
    // before the second `answer()`, or the call would hit the lookup already settled.
    regeo = () => new Promise(r => { answer = () => r(regeoOk) })
    const w = mountCard()
    expect(text(w)).toBe('loading')
    expect(w.find('.van-loading').exists()).toBe(true)
    await flushPromises()
    expect(text(w)).toBe('loading')
    // The address is still pending here, which shows that the save does not wait for it.
    expect(saves()).toHaveLength(1)
    // The body is form-encoded, and its one field holds a JSON list as text. Longitude comes
    // first: 117.5 and 36 become "117.5,36".
    expect(new URLSearchParams(saves()[0].body).get('locusRecords')).toBe('[{"gps":"117.5,36","gpsType":"gcj02"}]')
    expect(saves()[0].url).toContain('token=tk')
    answer()
    await flushPromises()
    expect(text(w)).toBe('山东省济南市历下区历山街道燕山社区')
    expect(w.find('.van-loading').exists()).toBe(false)

    await w.find('.address__refresh').trigger('click')
    expect(text(w)).toBe('loading')
    await flushPromises()
    answer()
    await flushPromises()
    expect(saves()).toHaveLength(2)
  })

  // The last column is the number of saves. It depends on the account having an id, not on the
  // lookup: a failed address still saves the position, and a signed-out user still sees the
  // address. An empty list in place of the address text counts as no address.
  it.each([
    ['signed out', null, () => regeoOk, '山东省济南市历下区历山街道燕山社区', 0],
    ['an account record without id', { name: '张伟' }, () => regeoOk, '山东省济南市历下区历山街道燕山社区', 0],
    ['a failed address lookup', { id: 1 }, () => regeoBad, ADDRESS_FAILED, 1],
    ['a lookup with no address', { id: 1 }, () => ({ status: 200, data: { status: '1', regeocode: { formatted_address: [] } } }), ADDRESS_FAILED, 1],
    ['a lost connection to the map service', { id: 1 }, () => Promise.reject({ errMsg: 'request:fail' }), ADDRESS_FAILED, 1],
  ])('%s: shows the address or the failure text, saves only for a signed-in account', async (_case, info, answer, shown, saved) => {
    if (info)
      p.storage.set('infoData', JSON.stringify(info))
    regeo = answer as typeof regeo
    const w = mountCard()
    await flushPromises()
    expect(text(w)).toBe(shown)
    expect(saves()).toHaveLength(saved)
    expect(w.find('.address__refresh').exists()).toBe(true)
  })

  it('without a position shows the failure text and the refresh icon, and sends nothing', async () => {
    p.storage.set('infoData', JSON.stringify({ id: 1 }))
    // Both the lookup and the save need coordinates, so a refused position leaves nothing to send.
    vi.mocked(p.geo.getCurrentPosition).mockRejectedValue({ errMsg: 'getLocation:fail auth deny' })
    const w = mountCard()
    await flushPromises()
    expect(text(w)).toBe(ADDRESS_FAILED)
    expect(w.find('.address__refresh').exists()).toBe(true)
    expect(p.requests).toHaveLength(0)
  })

  it('takes over the lookup started at launch once, and lets the start go on when it settles', async () => {
    p.storage.set('infoData', JSON.stringify({ id: 1 }))
    // Must run before the card is mounted, since the card is meant to find this lookup already
    // under way.
    prefetchAddress()
    await flushPromises()
    // Asked before the card exists: the address request is already out.
    expect(p.geo.getCurrentPosition).toHaveBeenCalledOnce()
    // The launch lookup asks for the address only; the record is saved once the card takes over.
    expect(p.requests.map(r => new URL(r.url).pathname)).toEqual(['/v3/geocode/regeo'])
    const w = mountCard()
    await flushPromises()
    expect(text(w)).toBe('山东省济南市历下区历山街道燕山社区')
    // Still one reading, so the card used the launch position for both the address and the save.
    expect(p.geo.getCurrentPosition).toHaveBeenCalledOnce()
    expect(saves()).toHaveLength(1)
    await expect(startupSettled).resolves.toBeUndefined()

    // A refresh, or a card built later, reads the device anew.
    await w.find('.address__refresh').trigger('click')
    await flushPromises()
    expect(p.geo.getCurrentPosition).toHaveBeenCalledTimes(2)
  })

  it('holds the launch lookup\'s requests until it is let go', async () => {
    p.storage.set('infoData', JSON.stringify({ id: 1 }))
    // The empty function only satisfies the type. A promise runs its executor at once, so `go` is
    // the real resolver before `prefetchAddress` is called.
    let go = () => {}
    prefetchAddress({ sendAfter: new Promise<void>((resolve) => { go = resolve }) })
    const w = mountCard()
    await flushPromises()
    // Only the requests are held back; the device is asked for its position right away.
    expect(p.geo.getCurrentPosition).toHaveBeenCalledOnce()
    expect(p.requests).toHaveLength(0)
    expect(text(w)).toBe(ADDRESS_LOADING)
    go()
    await flushPromises()
    // Sorted because the order of the two requests is not part of what is promised.
    expect(p.requests.map(r => new URL(r.url).pathname).sort()).toEqual(['/system/locusMovementRecords/save', '/v3/geocode/regeo'])
    expect(text(w)).toBe('山东省济南市历下区历山街道燕山社区')
  })

  it('reads anew when the launch lookup is stale', async () => {
    // Only the date is faked. Timers stay real, so `flushPromises` still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    prefetchAddress()
    // Six seconds are enough to make the launch position too old for the card.
    vi.setSystemTime(Date.now() + 6000)
    mountCard()
    await flushPromises()
    // One reading belongs to the launch and one to the card, which did not take the old one over.
    expect(p.geo.getCurrentPosition).toHaveBeenCalledTimes(2)
    vi.useRealTimers()
  })
})
