import type { LngLatPair, MapDisplay, MapEngine, MapOpenOptions } from '../types'
import { isPair } from '../types'
import { build, copy, lookups, type Mounted, placeOnTap, reportTaps } from './shared'

function parseSite(site: string | undefined): LngLatPair | null {
  if (!site)
    return null
  const parts = site.split(',').map(Number)
  return isPair(parts) ? parts : null
}

interface PickerOption { center?: unknown, address?: unknown }

/** The point picker: one marker on the tapped place, reported with its address. */
export function pointPicker(engine: MapEngine, el: HTMLElement, { option, onViewClick, query }: MapOpenOptions): MapDisplay {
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
    placeOnTap(map, taps, (at, text) => {
      coords = at
      // Without an answer the tapped place has no known address; the old one belongs elsewhere.
      if (text !== undefined)
        address = text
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
