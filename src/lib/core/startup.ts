/**
 * The first screen's own work is the home tab's position lookup. What can
 * wait (the points panel, resending the outbox, installing the offline
 * shell) starts once that lookup has settled, so on a slow link its bytes
 * never queue in front of it; at the latest after `STARTUP_CAP_MS`.
 */

export const STARTUP_CAP_MS = 3000

let settle: () => void = () => {}
let capTimer: ReturnType<typeof setTimeout> | undefined

export const startupSettled: Promise<void> = new Promise<void>((resolve) => {
  settle = () => {
    clearTimeout(capTimer)
    resolve()
  }
})

let lookupSettled: () => void = () => {}

/** Settles once the home card's first lookup has an answer (or a failure): its screen is complete. */
export const firstLookupSettled: Promise<void> = new Promise<void>((resolve) => {
  lookupSettled = resolve
})

let afterPaint: (fn: () => void) => void = fn => fn()

/**
 * What can wait goes only once the screen with the lookup's answer has been
 * painted: started in the same step, its work (loading chunks, mounting the
 * panels under the grid) would hold that paint back. `paint` runs what it
 * is given after the next paint; called once at start.
 */
export function settleAfterPaint(paint: (fn: () => void) => void): void {
  afterPaint = paint
}

let drawn: () => void = () => {}

/** Settles once the first screen has been painted. */
export const firstScreenDrawn: Promise<void> = new Promise<void>((resolve) => {
  drawn = resolve
})

/** The first screen has been painted; called once at start. */
export function markFirstScreenDrawn(): void {
  drawn()
}

/** Starts the cap; called once at start. */
export function armStartup(capMs = STARTUP_CAP_MS): void {
  capTimer ??= setTimeout(() => settle(), capMs)
}

/** The first screen's lookup has an answer (or a failure): the rest may go. */
export function markStartupSettled(): void {
  lookupSettled()
  afterPaint(settle)
}
