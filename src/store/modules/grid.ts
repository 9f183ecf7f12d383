import type { ApiResult, RequestData } from '@/lib/core/ajax'
import type { GridEntry } from '../api/grid'
import type { Ctx, StoreModule } from '../types'
import { isOk } from '@/lib/core/ajax'
import * as api from '../api/grid'

export type GridState = Record<string, never>

/** The grid lookup as the case map reads it: the result code and the list of grids found. */
export interface GridAnswer {
  code: '0000'
  data: readonly GridEntry[]
}

/**
 * Grids: areas of the district with their own code, name and outline. The
 * lookup answers `{ code, data }`; the API client's own results (false,
 * "用户未登录") pass through, and a lost request rejects as it does there.
 */
export const gridActions = {
  async gridCodeData(_ctx: Ctx<GridState>, payload: RequestData): Promise<GridAnswer | Exclude<ApiResult, object>> {
    const res = await api.findGridsByGps(payload)
    if (!isOk(res))
      return res
    return { code: res.code, data: Array.isArray(res.result) ? res.result : [] }
  },
}

export const grid: StoreModule<GridState> = {
  namespaced: true,
  state: () => ({}),
  actions: gridActions,
}
