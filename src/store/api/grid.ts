import type { RequestData } from '@/lib/core/ajax'
import type { GridLookupResult } from '@/shared/contract/grid'
import { post } from '@/lib/core/ajax'

export type { GridEntry } from '@/shared/contract/grid'

/** The grids that hold the position `gps` ("lng,lat"). */
export const findGridsByGps = (data: RequestData) => post<GridLookupResult>('/system/grid/findByGps', data)
