/** Date-time text in the district's time (UTC+8, no daylight saving): "2025-06-12 08:30:00". */
export function districtTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}
