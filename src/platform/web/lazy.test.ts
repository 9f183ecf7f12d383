/*
 * Covers the lazy loading helpers with counted stub loaders, then the tracking port with its real
 * `./track` import and a stub geolocation. The call counts carry the proof: they show when a load
 * happens, that concurrent callers share it, and that a failure is not kept.
 */
import type { TrackFix } from '../types'
import { describe, expect, it, vi } from 'vitest'
import { createLazyTrack, deferredPort, loadOnce } from './lazy'

describe('loadOnce', () => {
  it('shares one fetch among callers and fetches again after a failed one', async () => {
    const load = vi.fn()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('module')
    const get = loadOnce(load)
    await expect(get()).rejects.toThrow('offline')
    expect(await Promise.all([get(), get()])).toEqual(['module', 'module'])
    expect(await get()).toBe('module')
    // One failed load, plus one that served the three later calls.
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('deferredPort', () => {
  it('fetches nothing until a method is called, then passes calls and answers through', async () => {
    const impl = { put: vi.fn(async (k: string, v: number) => `${k}=${v}`), fail: vi.fn(async () => { throw new Error('refused') }) }
    const load = vi.fn(async () => impl)
    const port = deferredPort(load, ['put', 'fail'])
    // Building the port must not load anything; the three calls below then share a single load.
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.all([port.put('a', 1), port.put('b', 2)])).toEqual(['a=1', 'b=2'])
    await expect(port.fail()).rejects.toThrow('refused')
    expect(load).toHaveBeenCalledTimes(1)
  })
})

describe('the browser track behind its port', () => {
  function fakeGeolocation() {
    const geo = { watchPosition: vi.fn(() => 7), clearWatch: vi.fn(), getCurrentPosition: vi.fn() }
    return { geo: geo as unknown as Geolocation, spy: geo }
  }

  it('watches once started and stops that watch; a stop before any start does nothing', async () => {
    const g = fakeGeolocation()
    const track = createLazyTrack(g.geo)
    expect(track.background).toBe(false)
    await track.stopLocation()
    expect(g.spy.clearWatch).not.toHaveBeenCalled()
    const fixes: TrackFix[] = []
    // Started and stopped at once, as a screen leaving straight away does: the stop still lands.
    const started = track.trackLocation({ intervalTime: 3000, spacing: 0 }, f => fixes.push(f))
    // `trackLocation` sets `started` before its first await, so a stop issued in the same tick
    // does not return early. Both wait on the same import, and the start, queued first, resumes
    // first.
    await Promise.all([started, track.stopLocation()])
    expect(g.spy.watchPosition).toHaveBeenCalledTimes(1)
    expect(g.spy.clearWatch).toHaveBeenCalledWith(7)
  })
})
