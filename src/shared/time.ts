// The district keeps UTC+8 all year (no daylight saving), and the platform
// writes its date-times in that zone; the phone reads and compares them in
// the same zone whatever its own clock is set to.

/**
 * Date-time text in the district's time: "2025-06-12 08:30:00". A phone
 * deployed elsewhere passes its district's offset in hours.
 */
export function districtTime(ms: number, offsetHours = 8): string {
  return new Date(ms + offsetHours * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

/** The instant a district date-time text names, in ms; null for a text of another shape. */
export function districtMs(text: string, offsetHours = 8): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return Date.UTC(year, month - 1, day, hour, minute, second) - offsetHours * 3600_000
}
