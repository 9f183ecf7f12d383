/** A position reading the page's head started before the app ran (prelude.ts). */
interface EarlyPositionReading {
  at: number
  highAccuracy: boolean
  timeoutMs: number
  reading: Promise<GeolocationPosition>
}

interface Window {
  __earlyPosition?: EarlyPositionReading
}
