/** Small-area geometry on longitude/latitude pairs; good to a metre or so across a district. */

export type LngLat = readonly [number, number]

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number): number => (deg * Math.PI) / 180

export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b[1] - a[1])
  const dLng = rad(b[0] - a[0])
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a[1])) * Math.cos(rad(b[1])) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(h))
}

/** Even-odd rule; points exactly on an edge may fall either way. */
export function contains(polygon: readonly LngLat[], p: LngLat): boolean {
  let inside = false
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]
    const [xj, yj] = polygon[j]
    if ((yi > p[1]) !== (yj > p[1]) && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside
  }
  return inside
}

/** Nearest point of a polyline and how far along it lies, in metres from its start. */
export function nearestOnPath(path: readonly LngLat[], p: LngLat): { point: LngLat, distance: number, along: number } {
  // Project to a local plane in metres around p; fine at district scale.
  const kx = (Math.PI / 180) * EARTH_RADIUS_M * Math.cos(rad(p[1]))
  const ky = (Math.PI / 180) * EARTH_RADIUS_M
  const toXY = (q: LngLat): [number, number] => [(q[0] - p[0]) * kx, (q[1] - p[1]) * ky]
  let best = { point: path[0], distance: Infinity, along: 0 }
  let walked = 0
  for (let i = 1; i < path.length; i++) {
    const [ax, ay] = toXY(path[i - 1])
    const [bx, by] = toXY(path[i])
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2
    const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, -(ax * (bx - ax) + ay * (by - ay)) / len2))
    const x = ax + t * (bx - ax)
    const y = ay + t * (by - ay)
    const d = Math.hypot(x, y)
    const segment = Math.sqrt(len2)
    if (d < best.distance) best = { point: [p[0] + x / kx, p[1] + y / ky], distance: d, along: walked + t * segment }
    walked += segment
  }
  return best
}

export function formatLngLat(p: LngLat): string {
  return `${Number(p[0].toFixed(6))},${Number(p[1].toFixed(6))}`
}

/** Parses "lng,lat" as the map service takes it; null for anything else. */
export function parseLngLat(text: string): LngLat | null {
  // Fifteen decimals are far below a millimetre; more is not a position but padding.
  if (text.length > 64) return null
  const match = /^\s*(-?\d{1,3}(?:\.\d{1,15})?)\s*,\s*(-?\d{1,2}(?:\.\d{1,15})?)\s*$/.exec(text)
  if (!match) return null
  const lng = Number(match[1])
  const lat = Number(match[2])
  if (Math.abs(lng) > 180 || Math.abs(lat) > 90) return null
  return [lng, lat]
}
