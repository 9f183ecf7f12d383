/** One grid holding a place: its outline as longitude–latitude pairs, its code and name. */
export type GridEntry = {
  gps: readonly (readonly [number, number])[]
  grid_code: string
  codingName: string
}

/** `result` of `/system/grid/findByGps`. */
export type GridLookupResult = GridEntry[]

/** A position as longitude and latitude, GCJ-02. */
type LngLat = readonly [number, number]

/**
 * `GET /_map/geodata` (no envelope): what the embedded map draws of the
 * district — its centre, townships, communities, roads, grids and areas of
 * interest.
 */
export type Geodata = {
  centre: LngLat
  townships: { name: string, outline: LngLat[] }[]
  communities: { name: string, outline: LngLat[] }[]
  roads: { name: string, path: LngLat[] }[]
  grids: { code: string, name: string, outline: LngLat[] }[]
  aois: { name: string, type: string, outline: LngLat[] }[]
}
