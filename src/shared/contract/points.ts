/** The field points assigned to an account, with their photos. */
export type KeptPoint = {
  id: number
  type: string
  typeName: string | null
  name: string
  address: string
  gps: string
  /** Comma-separated picture addresses. */
  img: string
}

/** `result` of `/system/floodPoint/getListByUser`: a page with its list in `data`. */
export type KeptPointListResult = {
  data: KeptPoint[]
  total: number
  pageNumber: number
  pageSize: number
}

/** `result` of `/system/floodPoint/save`. */
export type PointPhotoResult = {
  id: number
  img: string
}
