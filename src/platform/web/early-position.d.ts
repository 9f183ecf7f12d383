/** A position reading the page's head started before the app ran (prelude.ts). */
interface EarlyPositionReading {
  at: number
  highAccuracy: boolean
  timeoutMs: number
  reading: Promise<GeolocationPosition>
  /** The head sent the address request for this reading. */
  addressSent?: boolean
  /** The app read a position of its own instead: the head sends nothing for this one. */
  declined?: boolean
}

/** A request the page's head sent before the app ran, for the app's first identical request. */
interface EarlyRequest {
  url: string
  method: string
  /** Its status and body, read as they arrived. */
  reply: Promise<{ status: number, text: string }>
  /** The head's own time-out ended it (nobody had taken it over). */
  timedOut: boolean
  abort: () => void
}

interface Window {
  __earlyPosition?: EarlyPositionReading
  __earlyRequests?: EarlyRequest[]
}
