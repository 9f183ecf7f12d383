// The marks the benchmarks' page scripts leave on the page: times in ms, by
// `performance.now()` or, where two pages compare, the wall clock.
interface Window {
  __rangAt: number
  __frameAt: number
  __open: number
  __tap: number
  __taps: number[]
  __marker: number
  __mapReady: number
  __titles: number
  __body: number
  __formReady: number
  __address: number
  __screen: number
  __drawn: number
  /** When each text a caller is told first showed. */
  __told: Record<string, number>
}
