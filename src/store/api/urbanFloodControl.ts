import type { RequestData } from '@/lib/core/ajax'
import type { KeptPointListResult, PointPhotoResult } from '@/shared/contract/points'
import { post } from '@/lib/core/ajax'

/** The field points assigned to the signed-in account: `result.data`. */
export const myPointList = (data: RequestData) => post<KeptPointListResult>('/system/floodPoint/getListByUser', data)
/** Saves a point record as it came from the list, with its edited `img`. */
export const uploaudImg = (data: RequestData) => post<PointPhotoResult>('/system/floodPoint/save', data)
