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
