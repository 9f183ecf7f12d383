/*
 * Keeps a place record, a centre and a grid outline for one view, fed by incoming options, the
 * device position and taps. Options pass through apply, which can rebuild the map through start; a
 * tap's report sends record and centre out once its address lookup settles. Two counters guard
 * this state: the tap sequence against older options, the generation against older builds.
 */
import type { LngLatPair, MapDisplay, MapEngine, MapOpenOptions } from '../types'
import { isPair } from '../types'
import { build, copy, lookups, type Mounted, placeOnTap, reportTaps } from './shared'

interface PlaceRecord { address?: string, gps?: unknown, gridCode?: string, codingName?: string }
interface CaseOption { center?: unknown, mapData?: PlaceRecord, getLocationId?: number, gridData?: unknown }

const CASE_START: LngLatPair = [117.089072, 36.64859]

/** The case map: the tapped place with its address, and the outline of its grid. */
export function caseMap(engine: MapEngine, el: HTMLElement, { option, onViewClick }: MapOpenOptions): MapDisplay {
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
      placeOnTap(map, taps, (at, text) => {
        centre = at
        if (text !== undefined)
          record = { address: text }
      })
    })
  }

  function apply(o: CaseOption | undefined) {
    if (!o)
      return
    // A tap not yet reported outranks the option: with taps.seq 3 and reported 2, record and
    // centre stay as tapped, while the outline is still taken.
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
  // An option with getLocationId 1 has already started a build, making generation 1; a second
  // start would build twice.
  if (!state.map && generation === 0)
    start()

  const stop = reportTaps(el, state, () => taps.whenSettled(() => {
    if (state.closed)
      return
    reported = taps.seq
    // Sent as 0, so an option echoing this report does not rebuild the map.
    onViewClick({ mapDatas: copy(record), center: copy(centre), getLocationId: 0 })
  }))

  return {
    updateMaps: o => apply(copy(o) as CaseOption),
    destroy() {
      state.closed = true
      // Makes a build or position answer still under way stale.
      generation++
      stop()
      state.map?.destroy()
    },
  }
}
