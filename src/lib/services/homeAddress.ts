import type { Ref } from 'vue'
import { computed, ref } from 'vue'
import type { RegeoAnswer } from './location'
import type { Position } from '@/platform/types'
import { addressOf } from '@/platform/map/regeoRequest'
import { markStartupSettled } from '../core/startup'
import { getLocation, reverseGeocode } from './location'

/** Shown, literally, while a fetch runs. */
export const ADDRESS_LOADING = 'loading'
export const ADDRESS_FAILED = '定位获取失败,请开启定位后重新获取'

interface Lookup {
  /** The position, once the lookup may send its requests. */
  position: Promise<Position>
  address: Promise<RegeoAnswer>
}

function startLookup(sendAfter?: Promise<unknown>): Lookup {
  const reading = getLocation({ type: 'gcj02' })
  const position = sendAfter ? Promise.all([reading, sendAfter]).then(([pos]) => pos) : reading
  const address = position.then(pos => reverseGeocode(pos))
  // Whoever takes the lookup handles its failures; unclaimed, they are not errors.
  address.catch(() => {})
  return { position, address }
}

/** A lookup started at launch stands in for the first card's own within this time. */
const EARLY_LOOKUP_MS = 5000
let early: { at: number, lookup: Lookup } | undefined

/**
 * Starts the home card's position and address lookup at launch, before the
 * screen is built, so on a slow phone the device reading and the address
 * request overlap the start-up work instead of following it. With
 * `sendAfter` the position is read at once but the card's requests (the
 * address, the caller's `onPosition`) wait for it. The first `fetchAddress`
 * within `EARLY_LOOKUP_MS` takes it over. Settles once the address request
 * has gone out, or the position could not be read.
 */
export function prefetchAddress(options: { sendAfter?: Promise<unknown>, now?: number } = {}): Promise<void> {
  const lookup = startLookup(options.sendAfter)
  early = { at: options.now ?? Date.now(), lookup }
  // The request leaves in the same step that sees the position.
  return lookup.position.then(() => {}, () => {})
}

function takeEarlyLookup(now = Date.now()): Lookup | undefined {
  const taken = early
  early = undefined
  return taken && now - taken.at < EARLY_LOOKUP_MS ? taken.lookup : undefined
}

/**
 * Reads the device position (GCJ-02) and shows its street address in `text`:
 * "loading" first, then the address or the failure text. `onPosition` runs
 * once the position is known, after the address lookup has been sent and
 * without waiting for it. Resolves with the lookup's answer, or undefined
 * when there is no position or no address.
 */
export async function fetchAddress(text: Ref<string>, onPosition?: (pos: Position) => void): Promise<RegeoAnswer | undefined> {
  text.value = ADDRESS_LOADING
  const started = takeEarlyLookup() ?? startLookup()
  let pos: Position
  try {
    pos = await started.position
  }
  catch {
    text.value = ADDRESS_FAILED
    return undefined
  }
  const lookup = started.address
  onPosition?.(pos)
  try {
    const answer = await lookup
    text.value = addressOf(answer) ?? ADDRESS_FAILED
    return text.value === ADDRESS_FAILED ? undefined : answer
  }
  catch {
    text.value = ADDRESS_FAILED
    return undefined
  }
}

/**
 * The home card's address. Each card (the home tab builds one on every
 * selection) looks up at once, taking over the lookup started at launch, and
 * its first answer or failure settles the start; `refresh` looks again.
 * `onPosition` as for `fetchAddress`.
 */
export function homeAddress(onPosition?: (pos: Position) => void) {
  const text = ref(ADDRESS_LOADING)
  const loading = computed(() => text.value === ADDRESS_LOADING)
  const refresh = () => fetchAddress(text, onPosition)
  // The first lookup is what the start waits for; later work is held until it settles.
  refresh().finally(markStartupSettled)
  return { text, loading, refresh }
}
