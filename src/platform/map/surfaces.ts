import type { MapDisplay, MapEngine, MapOpenOptions, MapSurface } from './types'
import { caseMap } from './surfaces/caseMap'
import { mainMap } from './surfaces/mainMap'
import { pointPicker } from './surfaces/pointPicker'

/**
 * The display halves of the three map surfaces, each in its own file under
 * surfaces/ over what they share (surfaces/shared.ts: building the map,
 * reporting taps, the address lookup a report waits for).
 */
export function startSurface(surface: MapSurface, engine: MapEngine, el: HTMLElement, options: MapOpenOptions): MapDisplay {
  if (surface === 'pointPicker')
    return pointPicker(engine, el, options)
  if (surface === 'caseMap')
    return caseMap(engine, el, options)
  return mainMap(engine, el, options)
}
