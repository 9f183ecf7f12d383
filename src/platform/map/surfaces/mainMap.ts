import type { LngLatPair, MapDisplay, MapEngine, MapInstance, MapOpenOptions } from '../types'
import { isPair } from '../types'
import { build, copy, type Mounted } from './shared'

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

/** The position map: shows one position with a marker (and a walk); taps do nothing. */
export function mainMap(engine: MapEngine, el: HTMLElement, { option }: MapOpenOptions): MapDisplay {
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
