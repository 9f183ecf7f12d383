import type { Ref } from 'vue'
import type { RegeoAnswer } from '../services/plug'
import type { Position } from '@/platform/types'
import { plug, reverseGeocode } from '../services/plug'

/** Shown, literally, while a fetch runs. */
export const ADDRESS_LOADING = 'loading'
export const ADDRESS_FAILED = '定位获取失败,请开启定位后重新获取'

/**
 * Reads the device position (GCJ-02) and shows its street address in `text`:
 * "loading" first, then the address or the failure text. `onPosition` runs
 * once the position is known, after the address lookup has been sent and
 * without waiting for it. Resolves with the lookup's answer, or undefined
 * when there is no position or no address.
 */
export async function fetchAddress(text: Ref<string>, onPosition?: (pos: Position) => void): Promise<RegeoAnswer | undefined> {
  text.value = ADDRESS_LOADING
  let pos: Position
  try {
    pos = await plug.getLocation({ type: 'gcj02' })
  }
  catch {
    text.value = ADDRESS_FAILED
    return undefined
  }
  const lookup = reverseGeocode(pos)
  onPosition?.(pos)
  try {
    const answer = await lookup
    const address = answer.regeocode?.formatted_address
    // The service answers an empty list where it knows no address (open water, outside its map).
    text.value = typeof address === 'string' && address !== '' ? address : ADDRESS_FAILED
    return text.value === ADDRESS_FAILED ? undefined : answer
  }
  catch {
    text.value = ADDRESS_FAILED
    return undefined
  }
}
