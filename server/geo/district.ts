import type { LngLat } from './geometry.ts'

/**
 * Geodata of the demo district, in GCJ-02 like everything the client sends.
 * Communities tile the street office's area so that any point inside it has
 * exactly one; grids, points of interest and finer outlines belong here too.
 */

export const DISTRICT_CENTRE: LngLat = [117.089072, 36.64859]

export const division = {
  country: '中国',
  province: '山东省',
  city: '济南市',
  citycode: '0531',
  district: '历下区',
  adcode: '370102',
} as const

/** Beyond this distance from the centre the demo knows no address at all. */
export const COVERAGE_RADIUS_M = 30_000

export interface Township {
  name: string
  towncode: string
  outline: LngLat[]
}

export interface Community {
  name: string
  /** The community's department in the seeded tree. */
  departmentId: number
  centre: LngLat
  outline: LngLat[]
}

export interface Road {
  name: string
  path: LngLat[]
}

function box(west: number, south: number, east: number, north: number): LngLat[] {
  return [[west, south], [east, south], [east, north], [west, north]]
}

// The street office covers about 1.2 km by 1.2 km; its four communities
// meet a little south-west of the centre, so the centre lies in 燕山社区.
const W = 117.0812
const E = 117.0958
const S = 36.6421
const N = 36.6537
const MID_LNG = 117.0879
const MID_LAT = 36.6476

export const townships: Township[] = [
  { name: '历山街道', towncode: '370102004000', outline: box(W, S, E, N) },
]

function community(name: string, departmentId: number, outline: LngLat[]): Community {
  const lng = outline.reduce((sum, p) => sum + p[0], 0) / outline.length
  const lat = outline.reduce((sum, p) => sum + p[1], 0) / outline.length
  return { name, departmentId, centre: [lng, lat], outline }
}

export const communities: Community[] = [
  community('燕山社区', 5, box(MID_LNG, MID_LAT, E, N)),
  community('历东社区', 6, box(W, MID_LAT, MID_LNG, N)),
  community('文化东路社区', 7, box(W, S, MID_LNG, MID_LAT)),
  community('山师东路社区', 8, box(MID_LNG, S, E, MID_LAT)),
]

export const roads: Road[] = [
  { name: '历山路', path: [[117.0885, 36.6390], [117.0886, 36.6570]] },
  { name: '文化东路', path: [[117.0770, 36.6478], [117.1010, 36.6479]] },
  { name: '山大路', path: [[117.0818, 36.6400], [117.0820, 36.6560]] },
  { name: '燕子山路', path: [[117.0965, 36.6395], [117.0963, 36.6565]] },
  { name: '和平路', path: [[117.0780, 36.6545], [117.1000, 36.6543]] },
]

export interface Grid {
  /** The grid code the case desk files cases under. */
  code: string
  name: string
  /** The community the grid belongs to. */
  community: string
  outline: LngLat[]
}

/**
 * Each community is cut into two grids along its middle meridian, so grids
 * cover the street office without gaps or overlaps and the outside has none.
 * The cuts are not straight lines everywhere: the shared edges follow a side
 * street, as real grid boundaries do.
 */
function grids(name: string, seq: number, west: number, south: number, east: number, north: number): Grid[] {
  const mid = Number(((west + east) / 2).toFixed(5))
  const kink = Number(((south + north) / 2).toFixed(5))
  const jog = 0.0004
  const code = (n: number) => `370102004${String(seq).padStart(3, '0')}${String(n).padStart(3, '0')}`
  return [
    {
      code: code(1),
      name: `${name}第一网格`,
      community: name,
      outline: [[west, south], [mid, south], [mid, kink], [mid + jog, kink], [mid + jog, north], [west, north]],
    },
    {
      code: code(2),
      name: `${name}第二网格`,
      community: name,
      outline: [[mid, south], [east, south], [east, north], [mid + jog, north], [mid + jog, kink], [mid, kink]],
    },
  ]
}

export const gridCells: Grid[] = [
  ...grids('燕山社区', 1, MID_LNG, MID_LAT, E, N),
  ...grids('历东社区', 2, W, MID_LAT, MID_LNG, N),
  ...grids('文化东路社区', 3, W, S, MID_LNG, MID_LAT),
  ...grids('山师东路社区', 4, MID_LNG, S, E, MID_LAT),
]

export interface AreaOfInterest {
  name: string
  /** The map service's area type code. */
  type: string
  outline: LngLat[]
}

/** Housing estates, a school and a square; smaller than the communities they sit in. */
export const areasOfInterest: AreaOfInterest[] = [
  { name: '燕山新居', type: '120302', outline: box(117.0925, 36.6490, 117.0950, 36.6510) },
  { name: '历东花园', type: '120302', outline: box(117.0825, 36.6490, 117.0850, 36.6510) },
  { name: '文东广场', type: '110105', outline: box(117.0830, 36.6450, 117.0860, 36.6468) },
  { name: '山师东苑小学', type: '141203', outline: box(117.0900, 36.6450, 117.0930, 36.6468) },
]
