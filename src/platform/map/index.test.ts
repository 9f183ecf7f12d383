// @vitest-environment happy-dom
import type { MapEngine } from './types'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { createMapPort } from './index'

/**
 * The vi.mock factories run before this module's ordinary constants exist, so whatever they share
 * with the tests has to come from vi.hoisted. Each record is the very object the fake display
 * writes to, so a test sees updates and the close on started[0].
 */
const started = vi.hoisted(() => [] as { surface: string, option: unknown, updates: unknown[], destroyed: boolean }[])
const engine = vi.hoisted(() => ({ create: vi.fn() }) as unknown as MapEngine)

vi.mock('./offline', () => ({ createOfflineEngine: () => engine }))
vi.mock('./surfaces', () => ({
  startSurface: (surface: string, _engine: MapEngine, _el: HTMLElement, options: { option: unknown }) => {
    const view = { surface, option: options.option, updates: [] as unknown[], destroyed: false }
    started.push(view)
    return { updateMaps: (o: unknown) => view.updates.push(o), destroy: () => { view.destroyed = true } }
  },
}))

beforeEach(() => {
  installFakePlatform()
  // Emptied in place, because the mock keeps pushing to this same array. The port's engine promise
  // lives in its module and outlasts a single test.
  started.length = 0
})

describe('map port', () => {
  it('fills the host with the map element at once and delivers updates sent before the map code arrived, in order', async () => {
    const host = document.createElement('div')
    const display = createMapPort().open('mainMap', host, { option: { center: [] }, onViewClick: () => {} })
    expect(host.querySelector('#iCenters')).not.toBeNull()
    display.updateMaps({ center: ['117.1', '36.6'] })
    display.updateMaps({ center: ['117.2', '36.7'] })
    // The view is recorded and the queue delivered in one synchronous callback, so once this holds
    // the first two updates are in and the third goes straight through.
    await vi.waitFor(() => expect(started).toHaveLength(1))
    display.updateMaps({ center: ['117.3', '36.8'] })
    expect(started[0]).toMatchObject({ surface: 'mainMap', option: { center: [] } })
    expect(started[0].updates).toEqual([{ center: ['117.1', '36.6'] }, { center: ['117.2', '36.7'] }, { center: ['117.3', '36.8'] }])
    display.destroy()
    expect(started[0].destroyed).toBe(true)
    expect(host.children).toHaveLength(0)
  })

  it('starts nothing for a view closed before the map code arrived', async () => {
    const host = document.createElement('div')
    // Closing in the same tick as opening comes before any promise callback, so the port already
    // counts the view as closed when its load settles.
    createMapPort().open('pointPicker', host, { option: {}, onViewClick: () => {} }).destroy()
    // Every dynamic import the port started has settled: the map code has arrived.
    await vi.dynamicImportSettled()
    expect(started).toEqual([])
    expect(host.children).toHaveLength(0)
  })
})
