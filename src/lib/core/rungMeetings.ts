/**
 * Room codes this phone has rung for since the app started. The main
 * screen's pending-meeting prompt leaves those out: the ringing screen has
 * offered them already, and a decline there must not bring the same meeting
 * straight back on the screen it returns to.
 */
const rung = new Set<string>()

export function noteRung(code: unknown): void {
  if (code !== undefined && code !== null && String(code) !== '')
    rung.add(String(code))
}

export function wasRung(code: unknown): boolean {
  return code !== undefined && code !== null && rung.has(String(code))
}

/** For tests: forget every code. */
export function forgetRung(): void {
  rung.clear()
}

/**
 * The call a ringing surface offers right now: the ringing screen (from the
 * moment the channel opens it until it answers, declines or goes) or the
 * main screen's call overlay. While the ringing screen is up a further ring
 * is not shown: the call on the screen is the one the user is deciding on,
 * and rings do not pile up screens and ringtones. The overlay offers a
 * meeting from before, not a live call: a ring goes over it, and declining
 * that ring returns to it.
 */
export type OfferSurface = 'screen' | 'overlay'
const offers = new Map<OfferSurface, string>()

export function offer(surface: OfferSurface, code: unknown): void {
  offers.set(surface, String(code ?? ''))
}

/** The surface no longer offers `code` (any call when none is named). */
export function endOffer(surface: OfferSurface, code?: unknown): void {
  if (code === undefined || offers.get(surface) === String(code ?? ''))
    offers.delete(surface)
}

/** Whether `surface` (any, when none is named) offers a call. */
export function offerShown(surface?: OfferSurface): boolean {
  return surface ? offers.has(surface) : offers.size > 0
}

/** For tests: nothing on offer. */
export function forgetOffers(): void {
  offers.clear()
}
