/** One grid holding a place: its outline as longitude–latitude pairs, its code and name. */
export type GridEntry = {
  gps: readonly (readonly [number, number])[]
  grid_code: string
  codingName: string
}

/** `result` of `/system/grid/findByGps`. */
export type GridLookupResult = GridEntry[]
