import type { RequestData } from '@/lib/core/ajax'
import { post } from '@/lib/core/ajax'

/** One grid holding a place: its outline as longitude–latitude pairs, its code and name. */
export interface GridEntry {
  gps: [number, number][]
  grid_code: string
  codingName: string
}

/** The grids that hold the position `gps` ("lng,lat"). */
export const findGridsByGps = (data: RequestData) => post<GridEntry[]>('/system/grid/findByGps', data)
