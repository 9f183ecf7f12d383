import type { LngLatPair, MapDisplay, MapEngine, MapInstance, MapOpenOptions, MapSurface } from './types'
import { isPair, MAP_ZOOM, REGEO_TIMEOUT_MS, TAP_REPORT_MS } from './types'

/**
 * The display halves of the three map surfaces, written once over a map
 * engine. Each holds its own copy of what it shows; what crosses to the logic
 * half is copied, so the halves never share a record.
 *
 * Taps are reported 200 ms after they land on the map element. A report pairs
 * coordinates with the address found for them: when the address lookup of the
 * latest tap has not answered by then, the report waits for it, and an answer
 * for an older tap is dropped. Otherwise a quick tap would be reported with
 * the previous place's address, and a slow answer could move the point back.
 */

const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

interface Mounted {
  /** Set once the map exists; the element carries `is-ready` from then on. */
  map: MapInstance | null
  closed: boolean
}

/**
 * Creates the map, dropping it when the view went away (or a newer build
 * began) while the service loaded.
 */
async function build(engine: MapEngine, el: HTMLElement, state: Mounted, center: LngLatPair | null, current = () => true): Promise<MapInstance | null> {
  el.classList.remove('is-ready')
  const map = await engine.create(el, { center, zoom: MAP_ZOOM }).catch(() => null)
  if (!map)
    return null
  if (state.closed || !current()) {
    map.destroy()
    return null
  }
  state.map = map
  el.classList.add('is-ready')
  return map
}

/** Movement beyond this between press and release makes a drag, not a tap. */
const TAP_SLOP_PX = 10

/**
 * Calls `report` 200 ms after every tap on the element, including taps on
 * the map's own controls. Taps are read from pointer events: map libraries
 * may swallow the touch events a browser needs to synthesise a click.
 * These timers are the display half's own (it shares nothing with the logic
 * half, whose timers `useTimers` holds); the returned stop clears them.
 */
function reportTaps(el: HTMLElement, state: Mounted, report: () => void): () => void {
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const down = new Map<number, { x: number, y: number }>()
  const onDown = (e: PointerEvent) => { down.set(e.pointerId, { x: e.clientX, y: e.clientY }) }
  const onUp = (e: PointerEvent) => {
    const start = down.get(e.pointerId)
    down.delete(e.pointerId)
    if (!start || Math.hypot(e.clientX - start.x, e.clientY - start.y) > TAP_SLOP_PX)
      return
    const t = setTimeout(() => {
      timers.delete(t)
      if (!state.closed)
        report()
    }, TAP_REPORT_MS)
    timers.add(t)
  }
  const onCancel = (e: PointerEvent) => { down.delete(e.pointerId) }
  // Capture: controls inside the map may stop the event from bubbling.
  el.addEventListener('pointerdown', onDown, true)
  el.addEventListener('pointerup', onUp, true)
  el.addEventListener('pointercancel', onCancel, true)
  return () => {
    el.removeEventListener('pointerdown', onDown, true)
    el.removeEventListener('pointerup', onUp, true)
    el.removeEventListener('pointercancel', onCancel, true)
    timers.forEach(clearTimeout)
  }
}

/** The tapped place's address, or null (no known address) once the lookup has taken too long or failed. */
function addressOf(map: MapInstance, at: LngLatPair): Promise<string | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), REGEO_TIMEOUT_MS)
    map.regeo(at).then(
      (text) => { clearTimeout(timer); resolve(text) },
      () => { clearTimeout(timer); resolve(null) },
    )
  })
}

/** The latest tap's address lookup; reports wait for it so coordinates and address match. */
function lookups() {
  let seq = 0
  let pending: Promise<void> | null = null
  return {
    get seq() { return seq },
    start(run: (isLatest: () => boolean) => Promise<void>) {
      const mine = ++seq
      const job = run(() => mine === seq).finally(() => {
        if (pending === job)
          pending = null
      })
      pending = job
    },
    whenSettled(fn: () => void) {
      if (pending)
        pending.then(fn)
      else
        fn()
    },
  }
}

function parseSite(site: string | undefined): LngLatPair | null {
  if (!site)
    return null
  const parts = site.split(',').map(Number)
  return isPair(parts) ? parts : null
}

interface PickerOption { center?: unknown, address?: unknown }

/** The point picker: one marker on the tapped place, reported with its address. */
function pointPicker(engine: MapEngine, el: HTMLElement, { option, onViewClick, query }: MapOpenOptions): MapDisplay {
  const state: Mounted = { map: null, closed: false }
  const preset = parseSite(query?.site)
  // A pair after a tap on the map; a position text once `option` has come back.
  let coords: unknown = []
  let address = ''
  const taps = lookups()
  // The tap sequence the last report carried: an `option` older than a newer tap must not overwrite it.
  let reported = 0

  function apply(o: PickerOption | undefined) {
    if (!o || taps.seq !== reported)
      return
    coords = o.center ?? ''
    address = typeof o.address === 'string' ? o.address : ''
  }
  apply(copy(option) as PickerOption)

  build(engine, el, state, null).then((map) => {
    if (!map)
      return
    map.onTap((at) => {
      coords = at
      map.setMarker(at)
      taps.start(isLatest => addressOf(map, at).then((text) => {
        if (!isLatest())
          return
        // Without an answer the tapped place has no known address; the old one belongs elsewhere.
        address = text ?? ''
        coords = at
      }))
    })
    if (preset)
      map.setMarker(preset)
    map.locate({ showButton: true }).then((found) => {
      // The device's address only stands until the first tap.
      if (found && taps.seq === 0 && !state.closed)
        address = found.formattedAddress
    })
  })

  const stop = reportTaps(el, state, () => taps.whenSettled(() => {
    if (state.closed)
      return
    reported = taps.seq
    onViewClick({ address, center: copy(coords) })
  }))

  return {
    updateMaps: o => apply(copy(o) as PickerOption),
    destroy() {
      state.closed = true
      stop()
      state.map?.destroy()
    },
  }
}

interface PlaceRecord { address?: string, gps?: unknown, gridCode?: string, codingName?: string }
interface CaseOption { center?: unknown, mapData?: PlaceRecord, getLocationId?: number, gridData?: unknown }

const CASE_START: LngLatPair = [117.089072, 36.64859]

/** The case map: the tapped place with its address, and the outline of its grid. */
function caseMap(engine: MapEngine, el: HTMLElement, { option, onViewClick }: MapOpenOptions): MapDisplay {
  const state: Mounted = { map: null, closed: false }
  let centre: LngLatPair = [...CASE_START]
  let record: PlaceRecord = { address: '', gps: '', gridCode: '', codingName: '' }
  let outline: LngLatPair[] = []
  const taps = lookups()
  let reported = 0
  let generation = 0

  function start() {
    const mine = ++generation
    const tapsAtStart = taps.seq
    build(engine, el, state, centre, () => mine === generation).then((map) => {
      if (!map)
        return
      map.locate({ showButton: true }).then((found) => {
        // A tap since the rebuild has chosen its own place.
        if (!found || mine !== generation || state.closed || taps.seq !== tapsAtStart)
          return
        record = { address: found.formattedAddress, gps: `${found.position[0]},${found.position[1]}` }
        // The device's address goes with the device's position, not with the last centre.
        centre = [...found.position]
      })
      map.onTap((at) => {
        centre = at
        map.setMarker(at)
        taps.start(isLatest => addressOf(map, at).then((text) => {
          if (!isLatest())
            return
          record = { address: text ?? '' }
          centre = at
        }))
      })
    })
  }

  function apply(o: CaseOption | undefined) {
    if (!o)
      return
    if (taps.seq === reported) {
      if (o.mapData && typeof o.mapData === 'object')
        record = o.mapData
      if (isPair(o.center))
        centre = o.center
    }
    outline = Array.isArray(o.gridData) ? o.gridData.filter(isPair) : []
    if (o.getLocationId === 1) {
      state.map?.destroy()
      state.map = null
      start()
    }
    state.map?.setOutline(outline)
  }

  apply(copy(option) as CaseOption)
  if (!state.map && generation === 0)
    start()

  const stop = reportTaps(el, state, () => taps.whenSettled(() => {
    if (state.closed)
      return
    reported = taps.seq
    onViewClick({ mapDatas: copy(record), center: copy(centre), getLocationId: 0 })
  }))

  return {
    updateMaps: o => apply(copy(o) as CaseOption),
    destroy() {
      state.closed = true
      generation++
      stop()
      state.map?.destroy()
    },
  }
}

/** The position map: shows one position with a marker; taps do nothing. */
/** "lng,lat" texts as pairs; unreadable ones are left out. */
function trackPairs(value: unknown): LngLatPair[] {
  if (!Array.isArray(value))
    return []
  return value
    .map(text => String(text).split(',').map(Number))
    .filter((pair): pair is LngLatPair => isPair(pair))
}

/** The box around a walk; with a centre, grown to be symmetric around it. */
export function trackBox(path: readonly LngLatPair[], centre: LngLatPair | null): [LngLatPair, LngLatPair] {
  let [west, south, east, north] = [Infinity, Infinity, -Infinity, -Infinity]
  for (const [lng, lat] of path) {
    west = Math.min(west, lng)
    east = Math.max(east, lng)
    south = Math.min(south, lat)
    north = Math.max(north, lat)
  }
  if (centre) {
    const dLng = Math.max(Math.abs(centre[0] - west), Math.abs(east - centre[0]))
    const dLat = Math.max(Math.abs(centre[1] - south), Math.abs(north - centre[1]))
    return [[centre[0] - dLng, centre[1] - dLat], [centre[0] + dLng, centre[1] + dLat]]
  }
  return [[west, south], [east, north]]
}

function mainMap(engine: MapEngine, el: HTMLElement, { option }: MapOpenOptions): MapDisplay {
  const state: Mounted = { map: null, closed: false }
  let centre: LngLatPair | null = null
  let track: LngLatPair[] = []
  let trackKey = ''

  // With a walk the view takes all of it in, centred on the position when
  // there is one (the walk mirrored around it), so both show at once.
  const walked = () => track.length >= 2
  function frame(map: MapInstance) {
    if (walked()) {
      const [sw, ne] = trackBox(track, centre)
      map.fitBounds(sw, ne)
    }
    else if (centre) {
      map.setCenter(centre)
    }
  }
  function drawTrack(map: MapInstance) {
    map.setTrack(track)
    // How many positions the line on screen holds: what a look at the map cannot count.
    el.dataset.trackPoints = String(walked() ? track.length : 0)
    frame(map)
  }
  function drawCentre(map: MapInstance, c: LngLatPair) {
    map.setMarker(c)
    frame(map)
  }

  function apply(o: { center?: unknown, track?: unknown } | undefined) {
    const path = trackPairs(o?.track)
    const key = path.join(';')
    // Every option change arrives here; the line is redrawn only when it changed.
    if (key !== trackKey) {
      trackKey = key
      track = path
      if (state.map)
        drawTrack(state.map)
    }
    const c = Array.isArray(o?.center) ? o.center.map(Number) : []
    if (!isPair(c) || (centre && c[0] === centre[0] && c[1] === centre[1]))
      return
    centre = c
    if (state.map)
      drawCentre(state.map, c)
  }
  apply(copy(option) as { center?: unknown })

  build(engine, el, state, centre).then((map) => {
    // What came while the service loaded is drawn now.
    if (map && track.length)
      drawTrack(map)
    if (map && centre)
      drawCentre(map, centre)
  })

  return {
    updateMaps: o => apply(copy(o) as { center?: unknown, track?: unknown }),
    destroy() {
      state.closed = true
      state.map?.destroy()
    },
  }
}

export function startSurface(surface: MapSurface, engine: MapEngine, el: HTMLElement, options: MapOpenOptions): MapDisplay {
  if (surface === 'pointPicker')
    return pointPicker(engine, el, options)
  if (surface === 'caseMap')
    return caseMap(engine, el, options)
  return mainMap(engine, el, options)
}
