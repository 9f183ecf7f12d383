// @vitest-environment happy-dom
import type { LngLatPair, Located, MapCreateOptions, MapDisplay, MapEngine, MapInstance, MapSurface } from './types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startSurface } from './surfaces'
import { REGEO_TIMEOUT_MS } from './types'

/** A promise settled from outside. */
function deferred<T>() {
  // The executor runs at once inside the constructor, so resolve is set before it is returned; the
  // "!" tells the compiler so.
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => { resolve = r })
  return { promise, resolve }
}

/**
 * A map that records each call in order and leaves its answers open: the test decides when, and in
 * which order, the device position and each address lookup arrive.
 */
interface FakeMap extends MapInstance {
  options: MapCreateOptions
  markers: LngLatPair[]
  centres: LngLatPair[]
  outlines: LngLatPair[][]
  tracks: LngLatPair[][]
  fits: [LngLatPair, LngLatPair][]
  located: ReturnType<typeof deferred<Located | null>>
  lookups: { at: LngLatPair, answer: ReturnType<typeof deferred<string | null>> }[]
  tap: (at: LngLatPair) => void
  destroyed: boolean
}

/**
 * An engine whose maps the test can inspect. A map joins the list before its creation finishes, so
 * maps[0] can be read even while create is still held back.
 */
function fakeEngine() {
  const maps: FakeMap[] = []
  let holding = false
  const held: (() => void)[] = []
  const engine: MapEngine = {
    async create(_el, options) {
      let onTap: (at: LngLatPair) => void = () => {}
      const map: FakeMap = {
        options,
        markers: [],
        centres: [],
        outlines: [],
        tracks: [],
        fits: [],
        located: deferred(),
        lookups: [],
        destroyed: false,
        // Looks the handler up at the moment of the tap, so it reaches whichever one was
        // registered last; before any registration it does nothing.
        tap: at => onTap(at),
        onTap: (h) => { onTap = h },
        setCenter: (at) => { map.centres.push(at) },
        setMarker: (at) => { map.markers.push(at) },
        setOutline: (path) => { map.outlines.push(path) },
        setTrack: (path) => { map.tracks.push(path) },
        fitBounds: (sw, ne) => { map.fits.push([sw, ne]) },
        locate: vi.fn(() => map.located.promise),
        regeo(at) {
          const answer = deferred<string | null>()
          map.lookups.push({ at, answer })
          return answer.promise
        },
        destroy: () => { map.destroyed = true },
      }
      maps.push(map)
      if (holding) {
        const d = deferred<void>()
        // One entry for each held creation. The indexes match those of maps as long as
        // holdCreation was called before the first map was opened.
        held.push(() => d.resolve())
        await d.promise
      }
      return map
    },
  }
  return {
    engine,
    maps,
    /** Keeps the next maps from being created until each is released, by creation order. */
    holdCreation() {
      holding = true
      return (i: number) => held[i]()
    },
  }
}

let el: HTMLElement
let reports: unknown[]
let views: MapDisplay[]

beforeEach(() => {
  // The displays report after a delay, so the clock is faked before any view opens and each test
  // moves it by hand.
  vi.useFakeTimers()
  el = document.createElement('div')
  document.body.appendChild(el)
  reports = []
  views = []
})
afterEach(() => {
  // This also closes views a test has destroyed itself, so a second destroy must do no harm.
  views.forEach(v => v.destroy())
  el.remove()
  vi.useRealTimers()
})

function open(surface: MapSurface, engine: MapEngine, option: unknown, query?: Record<string, string>) {
  // The callback reads the reports variable when it runs, so a test that assigns a new array gets
  // later reports there.
  const view = startSurface(surface, engine, el, { option, onViewClick: r => reports.push(r), query })
  views.push(view)
  return view
}

/** A tap on the map element: press and release on one spot. */
function tapElement() {
  // The release lies 2 px right of and 1 px below the press, so a tap has to tolerate a small
  // drift.
  el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 50, clientY: 60, bubbles: true }))
  el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 52, clientY: 61, bubbles: true }))
}

/** A tap on the map surface: the element sees it and the map reports the place. */
function tapMap(map: FakeMap, at: LngLatPair) {
  // The map names the place before the element sees the press, so the place is already known when
  // the report is prepared.
  map.tap(at)
  tapElement()
}

/**
 * Lets waiting promises and zero-delay timers run without moving the clock, so the millisecond
 * counts in the tests stay exact.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
const P: LngLatPair = [117.0901, 36.6502]
const Q: LngLatPair = [117.0855, 36.6449]

describe('point picker display', () => {
  it('creates the map at the service default, places the preset marker and asks for the device position', async () => {
    const { engine, maps } = fakeEngine()
    open('pointPicker', engine, { center: '', address: '' }, { site: '117.08,36.64' })
    await flush()
    // An empty centre in the option becomes null, which leaves the choice of centre to the engine.
    // The marker comes from the site query value instead.
    expect(maps[0].options).toEqual({ center: null, zoom: 14 })
    expect(maps[0].markers).toEqual([[117.08, 36.64]])
    expect(maps[0].locate).toHaveBeenCalledWith({ showButton: true })
    expect(el.classList.contains('is-ready')).toBe(true)
  })

  it('reports a tap 200 ms after it with the place and its address', async () => {
    const { engine, maps } = fakeEngine()
    open('pointPicker', engine, { center: '', address: '' })
    await flush()
    tapMap(maps[0], P)
    expect(maps[0].markers).toEqual([P])
    maps[0].lookups[0].answer.resolve('历山路1号')
    // 199 ms and then 1 ms pin the delay from both sides: nothing just before 200 ms, the report
    // exactly at it.
    await vi.advanceTimersByTimeAsync(199)
    expect(reports).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(reports).toEqual([{ address: '历山路1号', center: P }])
  })

  it('reports the device address with no coordinates for a tap beside the map surface', async () => {
    const { engine, maps } = fakeEngine()
    open('pointPicker', engine, { center: '', address: '' })
    await flush()
    maps[0].located.resolve({ position: Q, formattedAddress: '文化东路9号' })
    // Only the element sees this tap and the map names no place, so the address comes from the
    // device position and the centre stays empty.
    tapElement()
    await vi.advanceTimersByTimeAsync(200)
    expect(reports).toEqual([{ address: '文化东路9号', center: '' }])
  })

  it('holds a report until its own address is known, and drops an older tap\'s late answer', async () => {
    const { engine, maps } = fakeEngine()
    open('pointPicker', engine, { center: '', address: '' })
    await flush()
    const map = maps[0]
    tapMap(map, P)
    await vi.advanceTimersByTimeAsync(50)
    tapMap(map, Q)
    // The taps fall at 0 and 50 ms, so their reports would be due at 200 and 250 ms. At 450 ms
    // both are still held because the newest place has no address yet.
    await vi.advanceTimersByTimeAsync(400)
    expect(reports).toEqual([])
    map.lookups[1].answer.resolve('文化东路9号')
    map.lookups[0].answer.resolve('历山路1号')
    await flush()
    // Two taps give two reports, and both carry Q, the newest place. P's answer came last and must
    // not replace Q's address.
    expect(reports).toEqual([{ address: '文化东路9号', center: Q }, { address: '文化东路9号', center: Q }])
  })

  it('pairs a tapped place whose lookup failed with no address rather than the previous one', async () => {
    const { engine, maps } = fakeEngine()
    open('pointPicker', engine, { center: '', address: '' })
    await flush()
    tapMap(maps[0], P)
    maps[0].lookups[0].answer.resolve('历山路1号')
    await vi.advanceTimersByTimeAsync(200)
    tapMap(maps[0], Q)
    // Null stands for a failed lookup. The address of P is still known at this point and must not
    // be paired with Q.
    maps[0].lookups[1].answer.resolve(null)
    await vi.advanceTimersByTimeAsync(200)
    expect(reports.at(-1)).toEqual({ address: '', center: Q })
    expect(maps[0].markers).toEqual([P, Q])
  })

  it.each([
    ['never answers', (_answer: ReturnType<typeof deferred<string | null>>) => {}],
    ['answers after the time-out', (answer: ReturnType<typeof deferred<string | null>>) => setTimeout(() => answer.resolve('历山路1号'), REGEO_TIMEOUT_MS + 1)],
  ])('reports a tapped place without an address when its lookup %s', async (_case, late) => {
    // Both displays share the one element, so each round starts with an empty report list and
    // closes its view before the next one opens.
    for (const surface of ['pointPicker', 'caseMap'] as const) {
      reports = []
      const { engine, maps } = fakeEngine()
      open(surface, engine, surface === 'caseMap' ? { center: '', mapData: {}, getLocationId: 0 } : { center: '', address: '' })
      await flush()
      tapMap(maps[0], P)
      late(maps[0].lookups[0].answer)
      // The wait ends exactly at the time-out: silent 1 ms before it, one report at it. In the
      // second case the answer comes 1 ms later, and the last 10 ms show that it brings no second
      // report.
      await vi.advanceTimersByTimeAsync(REGEO_TIMEOUT_MS - 1)
      expect(reports).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(reports).toHaveLength(1)
      // The two displays report in different shapes, so the whole report is searched as text for
      // the late address.
      expect(JSON.stringify(reports[0])).not.toContain('历山路')
      await vi.advanceTimersByTimeAsync(10)
      expect(reports).toHaveLength(1)
      views.pop()!.destroy()
    }
  })

  it('takes option as its held place, unless a newer tap has not been reported yet', async () => {
    const { engine, maps } = fakeEngine()
    const view = open('pointPicker', engine, { center: '', address: '' })
    await flush()
    view.updateMaps({ center: '117.09,36.65', address: '燕山' })
    tapElement()
    await vi.advanceTimersByTimeAsync(200)
    // A centre given as text goes back out as the same text, not as a pair of numbers.
    expect(reports).toEqual([{ address: '燕山', center: '117.09,36.65' }])
    tapMap(maps[0], P)
    maps[0].lookups[0].answer.resolve('历山路1号')
    // The address is in, but the 200 ms are not over, so the tap on P is still unreported when the
    // older option arrives.
    await flush()
    // An option from before this tap arrives: it must not take the tap back.
    view.updateMaps({ center: '117.09,36.65', address: '燕山' })
    await vi.advanceTimersByTimeAsync(200)
    expect(reports.at(-1)).toEqual({ address: '历山路1号', center: P })
  })

  it('stops reporting once destroyed', async () => {
    const { engine, maps } = fakeEngine()
    const view = open('pointPicker', engine, { center: '', address: '' })
    await flush()
    tapElement()
    // Destroyed while the report is still waiting out its 200 ms; the 500 ms that follow would
    // have shown it.
    view.destroy()
    await vi.advanceTimersByTimeAsync(500)
    expect(reports).toEqual([])
    expect(maps[0].destroyed).toBe(true)
  })
})

describe('case map display', () => {
  // The option a case starts from. The tests change getLocationId to 1 to ask for a rebuild, while
  // 0 updates the map that is there.
  const start = { center: [117.089072, 36.64859], mapData: { address: '', gps: '', gridCode: '', codingName: '' }, getLocationId: 0, gridData: [] }

  it('reports the device position\'s place with that position as centre', async () => {
    const { engine, maps } = fakeEngine()
    open('caseMap', engine, start)
    await flush()
    expect(maps[0].options).toEqual({ center: [117.089072, 36.64859], zoom: 14 })
    expect(maps[0].locate).toHaveBeenCalledWith({ showButton: true })
    maps[0].located.resolve({ position: Q, formattedAddress: '文化东路9号' })
    tapElement()
    await vi.advanceTimersByTimeAsync(200)
    // The device position appears twice, as "lng,lat" text in gps and as a pair in center.
    expect(reports).toEqual([{ mapDatas: { address: '文化东路9号', gps: `${Q[0]},${Q[1]}` }, center: Q, getLocationId: 0 }])
  })

  it('reports a tapped place with its address only', async () => {
    const { engine, maps } = fakeEngine()
    open('caseMap', engine, start)
    await flush()
    tapMap(maps[0], P)
    maps[0].lookups[0].answer.resolve('历山路1号')
    await vi.advanceTimersByTimeAsync(200)
    // No gps for a tapped place. toEqual treats a key set to undefined as absent, so this does not
    // tell the two apart.
    expect(reports).toEqual([{ mapDatas: { address: '历山路1号' }, center: P, getLocationId: 0 }])
  })

  it('draws each outline it receives, and rebuilds without the old outline on getLocationId 1', async () => {
    const { engine, maps } = fakeEngine()
    const view = open('caseMap', engine, start)
    await flush()
    const outline: LngLatPair[] = [[117.08, 36.64], [117.09, 36.64], [117.09, 36.65]]
    // The map exists by now, so the outline has to be drawn within this call, with no flush in
    // between.
    view.updateMaps({ ...start, center: P, gridData: outline })
    expect(maps[0].outlines.at(-1)).toEqual(outline)
    // The option still carries the outline, yet the new map must start without one; its centre
    // does come from the option.
    view.updateMaps({ ...start, center: P, gridData: outline, getLocationId: 1 })
    await flush()
    expect(maps[0].destroyed).toBe(true)
    expect(maps[1].options.center).toEqual(P)
    expect(maps[1].outlines).toEqual([])
    expect(maps[1].locate).toHaveBeenCalled()
  })

  it('keeps only the newest map when a rebuild overtakes a map still loading', async () => {
    const { engine, maps, holdCreation } = fakeEngine()
    const release = holdCreation()
    const view = open('caseMap', engine, start)
    view.updateMaps({ ...start, getLocationId: 1 })
    // Called without a flush first, so it relies on both creations having begun synchronously. The
    // newer map is let through before the older one.
    release(1)
    await flush()
    release(0)
    await flush()
    // The first map finishes after it was replaced, so it has to be destroyed on arrival and must
    // not take the newer one's place.
    expect(maps.map(m => m.destroyed)).toEqual([true, false])
    const outline: LngLatPair[] = [[117.08, 36.64], [117.09, 36.64], [117.09, 36.65]]
    view.updateMaps({ ...start, gridData: outline })
    expect(maps[1].outlines).toEqual([outline])
    expect(maps[0].outlines).toEqual([])
  })
})

describe('position map display', () => {
  it('uses a centre that came before the map existed, and moves the marker with each later one', async () => {
    const { engine, maps, holdCreation } = fakeEngine()
    const release = holdCreation()
    const view = open('mainMap', engine, { center: [] })
    view.updateMaps({ center: ['117.0912', '36.6508'] })
    await flush()
    // Creation is still held, so the update can have no effect yet; it has to be remembered until
    // the map arrives.
    expect(maps[0].markers).toEqual([])
    release(0)
    await flush()
    // Exactly one entry: the empty centre the view opened with moves nothing.
    expect(maps[0].centres).toEqual([[117.0912, 36.6508]])
    expect(maps[0].markers).toEqual([[117.0912, 36.6508]])
    view.updateMaps({ center: ['117.0855', '36.6449'] })
    expect(maps[0].centres.at(-1)).toEqual([117.0855, 36.6449])
    expect(maps[0].markers.at(-1)).toEqual([117.0855, 36.6449])
    tapMap(maps[0], P)
    await vi.advanceTimersByTimeAsync(400)
    // This display shows a position and takes no choice, so even a tap on the map surface yields
    // no report.
    expect(reports).toEqual([])
  })

  it('draws the track once it changes, also when it came before the map, and takes all of it in around the position', async () => {
    const { engine, maps, holdCreation } = fakeEngine()
    const release = holdCreation()
    const view = open('mainMap', engine, { center: [], track: [] })
    view.updateMaps({ center: ['117.0912', '36.6508'], track: ['117.0890,36.6480', 'bad', '117.0922,36.6508'] })
    release(0)
    await flush()
    // The unreadable entry is dropped and its neighbours are joined directly, leaving a track of
    // two points.
    expect(maps[0].tracks).toEqual([[[117.089, 36.648], [117.0922, 36.6508]]])
    expect(maps[0].markers).toEqual([[117.0912, 36.6508]])
    // The box holds the whole walk and has the position at its middle.
    const [sw, ne] = maps[0].fits.at(-1)!
    // The track reaches 0.0022 degrees west of the position but only 0.0010 east. With the
    // position in the middle, the box must stretch 0.0022 both ways, to 117.0934 or beyond on the
    // east side.
    expect((sw[0] + ne[0]) / 2).toBeCloseTo(117.0912, 9)
    expect((sw[1] + ne[1]) / 2).toBeCloseTo(36.6508, 9)
    expect(sw[0]).toBeLessThanOrEqual(117.089)
    expect(sw[1]).toBeLessThanOrEqual(36.648)
    expect(ne[0]).toBeGreaterThanOrEqual(117.0922)
    // The same track and centre again (another field of the option changed): nothing is redrawn.
    const fits = maps[0].fits.length
    // These are new arrays with equal content, so the comparison has to go by value; comparing
    // references would redraw the track and pull the view back.
    view.updateMaps({ center: ['117.0912', '36.6508'], track: ['117.0890,36.6480', 'bad', '117.0922,36.6508'] })
    expect(maps[0].tracks).toHaveLength(1)
    expect(maps[0].fits).toHaveLength(fits)
    // An emptied track counts as a change and is passed on as an empty path, which is how the old
    // line gets cleared.
    view.updateMaps({ center: ['117.0912', '36.6508'], track: [] })
    expect(maps[0].tracks.at(-1)).toEqual([])
    // Without a walk the position is the centre.
    view.updateMaps({ center: ['117.09', '36.65'], track: [] })
    expect(maps[0].centres.at(-1)).toEqual([117.09, 36.65])
  })
})
