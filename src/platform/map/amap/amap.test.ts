/*
 * Checks the AMap engine without a network or a real map. The engine gets a fake document that
 * collects script elements and a globals object that starts empty; `serviceLoads` then plays the
 * part of the arriving script. From there the engine builds its objects from the fake AMap
 * classes, which write what they are given to a shared log. Tests set the answers in that log
 * before they call the map, and read the recorded options and calls afterwards. The fakes and the
 * log are made anew before each test.
 */
import type { AmapGlobals, AMapNamespace } from './index'
import { beforeEach, describe, expect, it } from 'vitest'
import { createAmapEngine } from './index'

/** Just the AMap objects the engine calls, recording what it asks of them. */
function fakeAmap() {
  // The two answers are read at the moment of each call, so a test can change them between calls
  // on the same map.
  const log = {
    maps: [] as { el: unknown, options: Record<string, unknown>, controls: unknown[], click?: (e: unknown) => void, centres: unknown[], fitted: unknown[][], destroyed: boolean }[],
    overlays: [] as { kind: string, options: Record<string, unknown>, onMap: unknown[] }[],
    geolocations: [] as Record<string, unknown>[],
    geocoders: [] as Record<string, unknown>[],
    locateAnswer: ['complete', {}] as [string, unknown],
    regeoAnswer: ['complete', {}] as [string, unknown],
    regeoAsked: [] as unknown[],
  }
  // Mimics the service's coordinate objects, which are read through getters, whereas the engine
  // takes and returns plain pairs.
  const lngLat = (lng: number, lat: number) => ({ getLng: () => lng, getLat: () => lat })
  class Overlay {
    entry: { kind: string, options: Record<string, unknown>, onMap: unknown[] }
    constructor(kind: string, options: Record<string, unknown>) {
      // Keeps each `setMap` argument in order. An overlay that was drawn and then removed ends up
      // with the map followed by null, so the last entry tells whether it is still shown.
      this.entry = { kind, options, onMap: [] }
      // The log holds the same object that the overlay goes on changing, so a reference taken
      // early in a test also shows later calls.
      log.overlays.push(this.entry)
    }

    setMap(map: unknown) { this.entry.onMap.push(map) }
  }
  const AMap = {
    Map: class {
      entry
      constructor(el: unknown, options: Record<string, unknown>) {
        this.entry = { el, options, controls: [] as unknown[], click: undefined as ((e: unknown) => void) | undefined, centres: [] as unknown[], fitted: [] as unknown[][], destroyed: false }
        log.maps.push(this.entry)
      }

      /**
       * Keeps just the latest handler and ignores the event name; a test simulates a tap by
       * calling `entry.click` itself.
       */
      on(_event: string, handler: (e: unknown) => void) { this.entry.click = handler }
      setCenter(at: unknown) { this.entry.centres.push(at) }
      /**
       * Records the two corners only. The further arguments the engine passes, for immediacy and
       * margins, are not covered by these tests.
       */
      setBounds(bounds: { sw: unknown, ne: unknown }) { this.entry.fitted.push([bounds.sw, bounds.ne]) }
      addControl(c: unknown) { this.entry.controls.push(c) }
      destroy() { this.entry.destroyed = true }
    },
    Marker: class extends Overlay { constructor(o: Record<string, unknown>) { super('marker', o) } },
    Polygon: class extends Overlay { constructor(o: Record<string, unknown>) { super('polygon', o) } },
    Polyline: class extends Overlay { constructor(o: Record<string, unknown>) { super('polyline', o) } },
    Pixel: class { constructor(readonly x: number, readonly y: number) {} },
    LngLat: class { constructor(readonly lng: number, readonly lat: number) {} },
    Bounds: class { constructor(readonly sw: unknown, readonly ne: unknown) {} },
    Geolocation: class {
      constructor(o: Record<string, unknown>) { log.geolocations.push(o) }
      /**
       * Answers synchronously, inside the call, so a test needs no timers to get a position.
       */
      getCurrentPosition(done: (s: string, r: unknown) => void) { done(...log.locateAnswer) }
    },
    Geocoder: class {
      constructor(o: Record<string, unknown>) { log.geocoders.push(o) }
      getAddress(at: unknown, done: (s: string, r: unknown) => void) {
        log.regeoAsked.push(at)
        done(...log.regeoAnswer)
      }
    },
  }
  // The cast is needed because the fake classes are not typed to match the engine's interfaces.
  return { AMap: AMap as unknown as AMapNamespace, log, lngLat }
}

let fake: ReturnType<typeof fakeAmap>
let globals: AmapGlobals
let scripts: { src: string, async: boolean, onerror?: () => void }[]
/**
 * Script elements are plain objects: the engine sets `src`, `async` and `onerror` on them and
 * nothing is fetched. `appendChild` looks up `scripts` when it is called, so one shared document
 * works although the array is replaced before each test.
 */
const doc = {
  createElement: () => ({}),
  head: { appendChild: (s: { src: string, async: boolean }) => { scripts.push(s) } },
} as unknown as Document
const el = { id: 'iCenters' } as unknown as HTMLElement

beforeEach(() => {
  fake = fakeAmap()
  // Starts without `AMap`, as on a page where the service has not arrived; `serviceLoads` puts it
  // there.
  globals = {}
  scripts = []
})

/** The service script arriving: it defines AMap and calls back the name it was given. */
function serviceLoads() {
  // `AMap` has to be set before the callback runs, because the engine checks for it inside
  // `mapInit` and rejects the map when it is absent.
  globals.AMap = fake.AMap
  globals.mapInit!()
}

async function createMap(center: [number, number] | null = [117.089072, 36.64859]) {
  const engine = createAmapEngine({ key: '0123456789abcdef0123456789abcdef', globals, doc })
  // The promise must not be awaited yet. `create` runs up to its first wait synchronously, which
  // defines `mapInit`, but it settles only after `serviceLoads` calls that function.
  const pending = engine.create(el, { center, zoom: 14 })
  serviceLoads()
  // The map is constructed after the script wait, so the log entry is read only once `pending` has
  // resolved.
  return { map: await pending, entry: fake.log.maps.at(-1)! }
}

describe('AMap engine', () => {
  it('loads version 1.4.15 with the key, the plug-ins and mapInit, and creates the map only when called back', async () => {
    const engine = createAmapEngine({ key: '0123456789abcdef0123456789abcdef', globals, doc })
    const pending = engine.create(el, { center: [117.089072, 36.64859], zoom: 14 })
    expect(scripts).toHaveLength(1)
    const url = new URL(scripts[0].src)
    expect(url.origin + url.pathname).toBe('https://webapi.amap.com/maps')
    // Parsing the address and comparing all its parameters makes the check independent of their
    // order and encoding, yet an added or missing parameter still fails.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      v: '1.4.15',
      key: '0123456789abcdef0123456789abcdef',
      plugin: 'AMap.PolyEditor,AMap.Geolocation,AMap.TruckDriving,AMap.Driving,AMap.Geocoder,AMap.Walking,AMap.MarkerClusterer,AMap.DistrictSearch,AMap.Heatmap,Map3D',
      callback: 'mapInit',
    })
    // The script has been requested but has not called back, so constructing a map at this point
    // would be too early.
    expect(fake.log.maps).toHaveLength(0)
    serviceLoads()
    await pending
    expect(fake.log.maps[0]).toMatchObject({ el, options: { resizeEnable: true, zoom: 14, center: [117.089072, 36.64859], viewMode: '2D' } })
  })

  it('leaves the centre to the service when it has none, and creates every view waiting on one callback', async () => {
    const engine = createAmapEngine({ key: 'k', globals, doc })
    // The second `create` replaces the global `mapInit` set by the first. A single callback must
    // still settle both promises, otherwise `Promise.all` would hang.
    const both = Promise.all([engine.create(el, { center: null, zoom: 14 }), engine.create(el, { center: null, zoom: 14 })])
    serviceLoads()
    await both
    expect(fake.log.maps).toHaveLength(2)
    // The option has to be absent, not null, for the service to choose the centre itself.
    expect(fake.log.maps[0].options).not.toHaveProperty('center')
  })

  it('fails the map when the script cannot load', async () => {
    const engine = createAmapEngine({ key: 'k', globals, doc })
    const pending = engine.create(el, { center: null, zoom: 14 })
    // Plays a failed download: `mapInit` is never called, so this handler is the only thing that
    // can settle the promise.
    scripts[0].onerror!()
    await expect(pending).rejects.toThrow()
  })

  it('adds the device location control with the map options and answers its position and address', async () => {
    const { map, entry } = await createMap()
    fake.log.locateAnswer = ['complete', { position: fake.lngLat(117.0881, 36.651), formattedAddress: '山东省济南市历下区历山路1号' }]
    expect(await map.locate({ showButton: true })).toEqual({ position: [117.0881, 36.651], formattedAddress: '山东省济南市历下区历山路1号' })
    const options = fake.log.geolocations[0]
    expect(options).toMatchObject({ enableHighAccuracy: true, timeout: 10000, buttonPosition: 'RB', zoomToAccuracy: true, showButton: true, needAddress: true })
    // `toEqual` ignores classes, so the fake `Pixel` instance matches a plain object with the same
    // x and y.
    expect(options.buttonOffset).toEqual({ x: 10, y: 20 })
    expect(entry.controls).toHaveLength(1)
    // A failed lookup is an ordinary outcome: the promise resolves to null and does not reject.
    fake.log.locateAnswer = ['error', { info: 'FAILED' }]
    expect(await map.locate({ showButton: true })).toBeNull()
  })

  it.each([
    ['complete', { info: 'OK', regeocode: { formattedAddress: '历山路1号' } }, '历山路1号'],
    ['complete', { info: 'OK' }, null],
    ['complete', { info: 'NO_DATA', regeocode: { formattedAddress: '历山路1号' } }, null],
    ['no_data', {}, null],
    ['error', { info: 'INVALID_USER_KEY' }, null],
  ])('a reverse lookup answered %s %j gives %j', async (status, result, address) => {
    const { map } = await createMap()
    fake.log.regeoAnswer = [status, result]
    // Only the first row passes all three conditions: status `complete`, info `OK` and a
    // `regeocode` present. The third row carries an address but has info `NO_DATA`, so it still
    // gives null.
    expect(await map.regeo([117.0901, 36.6502])).toBe(address)
    expect(fake.log.geocoders[0]).toEqual({ radius: 1000, extensions: 'all' })
    expect(fake.log.regeoAsked).toEqual([[117.0901, 36.6502]])
  })

  it('keeps one marker and one outline, styled and letting taps through to the map', async () => {
    const { map } = await createMap()
    map.setMarker([117.09, 36.65])
    map.setMarker([117.08, 36.64])
    const [first, second] = fake.log.overlays
    expect(first).toMatchObject({ kind: 'marker', options: { position: [117.09, 36.65] } })
    // Two calls are expected on the first marker: one that put it on the map and one with null
    // when the second marker replaced it.
    expect(first.onMap).toHaveLength(2)
    expect(first.onMap[1]).toBeNull()
    expect(second.onMap).toHaveLength(1)
    const path: [number, number][] = [[117.08, 36.64], [117.09, 36.64], [117.09, 36.65]]
    map.setOutline(path)
    const outline = fake.log.overlays[2]
    expect(outline).toMatchObject({
      kind: 'polygon',
      options: { path, strokeColor: '#797CF8', strokeOpacity: 1, strokeWeight: 3, fillColor: '#8D99D8', fillOpacity: 0.4, bubble: true },
    })
    // An empty path only takes the old outline away. The total stays at three overlays, two
    // markers and one polygon, so no empty polygon was created.
    map.setOutline([])
    expect(outline.onMap.at(-1)).toBeNull()
    expect(fake.log.overlays).toHaveLength(3)
  })

  it('draws the walked track as one line marked at its start and end, replacing the previous and removed by an empty path', async () => {
    const { map } = await createMap()
    map.setTrack([[117.08, 36.64], [117.09, 36.65]])
    map.setTrack([[117.08, 36.64], [117.09, 36.65], [117.1, 36.66]])
    // Each track makes three overlays, a line and two marks, so entries 0 to 2 belong to the first
    // track and 3 to 5 to this one.
    const first = fake.log.overlays.slice(0, 3)
    const second = fake.log.overlays.slice(3)
    expect(first.every(o => o.onMap.at(-1) === null)).toBe(true)
    expect(second.map(o => o.kind)).toEqual(['polyline', 'marker', 'marker'])
    expect(second[0]).toMatchObject({ options: { path: [[117.08, 36.64], [117.09, 36.65], [117.1, 36.66]], strokeColor: '#1989FA', bubble: true } })
    // The end mark sits on the last of three points, `117.1, 36.66`, which shows that it follows
    // the path's length and not a fixed index.
    expect(second.slice(1).map(o => [o.options.position, o.options.title])).toEqual([[[117.08, 36.64], '起点'], [[117.1, 36.66], '终点']])
    map.setTrack([])
    expect(second.every(o => o.onMap.at(-1) === null)).toBe(true)
    // Still six: clearing the track removes the three shown overlays without creating others.
    expect(fake.log.overlays).toHaveLength(6)
    map.fitBounds([117.08, 36.64], [117.1, 36.66])
    expect(fake.log.maps[0].fitted).toEqual([[{ lng: 117.08, lat: 36.64 }, { lng: 117.1, lat: 36.66 }]])
  })

  it('passes taps on the map as longitude–latitude pairs', async () => {
    const { map, entry } = await createMap()
    const taps: unknown[] = []
    map.onTap(at => taps.push(at))
    // The event carries a coordinate object with getters; the handler has to receive a plain pair
    // with longitude first.
    entry.click!({ lnglat: fake.lngLat(117.0901, 36.6502) })
    expect(taps).toEqual([[117.0901, 36.6502]])
    map.setCenter([117.1, 36.7])
    map.destroy()
    expect(entry).toMatchObject({ centres: [[117.1, 36.7]], destroyed: true })
  })
})
