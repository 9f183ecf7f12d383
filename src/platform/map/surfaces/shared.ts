import type { LngLatPair, MapEngine, MapInstance } from '../types'
import { MAP_ZOOM, REGEO_TIMEOUT_MS, TAP_REPORT_MS } from '../types'

/**
 * What the display halves of the three map surfaces (one file each, beside
 * this one) share over a map engine. Each holds its own copy of what it
 * shows; what crosses to the logic half is copied, so the halves never share
 * a record.
 *
 * Taps are reported 200 ms after they land on the map element. A report pairs
 * coordinates with the address found for them: when the address lookup of the
 * latest tap has not answered by then, the report waits for it, and an answer
 * for an older tap is dropped. Otherwise a quick tap would be reported with
 * the previous place's address, and a slow answer could move the point back.
 */

export const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)))

export interface Mounted {
  /** Set once the map exists; the element carries `is-ready` from then on. */
  map: MapInstance | null
  closed: boolean
}

/**
 * Creates the map, dropping it when the view went away (or a newer build
 * began) while the service loaded.
 */
export async function build(engine: MapEngine, el: HTMLElement, state: Mounted, center: LngLatPair | null, current = () => true): Promise<MapInstance | null> {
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
export function reportTaps(el: HTMLElement, state: Mounted, report: () => void): () => void {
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
export function lookups() {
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

/**
 * Marks each tap on the map and looks its address up: `place` hears of the
 * tap at once (no address yet), then again with the address ('' where none
 * is known) once the latest tap's lookup answered; older answers are dropped.
 */
export function placeOnTap(map: MapInstance, taps: ReturnType<typeof lookups>, place: (at: LngLatPair, address?: string) => void): void {
  map.onTap((at) => {
    place(at)
    map.setMarker(at)
    taps.start(isLatest => addressOf(map, at).then((text) => {
      if (isLatest())
        place(at, text ?? '')
    }))
  })
}
