import type { ApiEnvelope, ApiResult, RequestData } from '@/lib/ajax'
import type { StoreModule } from '../types'
import * as api from '../api/event'

export type EventState = Record<string, never>

/**
 * Settles only on "0000". Any other answer, or a lost request, leaves the
 * caller waiting for good: the API client has already told the user, so
 * screens need no failure branch (and see no rejection to forget to catch).
 */
function onlyOnSuccess(request: Promise<ApiResult>): Promise<ApiEnvelope> {
  return new Promise((resolve) => {
    request.then((res) => {
      if (res && typeof res === 'object' && res.code === '0000')
        resolve(res)
    }, () => {})
  })
}

const AREA_TYPE_QUERY = { keyword: 'pointType', pageSize: 25, pageNumber: 1 }

export const event: StoreModule<EventState> = {
  namespaced: true,
  state: () => ({}),
  actions: {
    getEventTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventTypeList(payload)),
    // Always the area type dictionary, whatever the caller passes.
    getAreaTypeListt: () => onlyOnSuccess(api.areaTypeList({ ...AREA_TYPE_QUERY })),
    getPointTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointTypeList(payload)),
    getPointList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointList(payload)),
    eventSave: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventSave(payload)),
    getEventList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventList(payload)),
    getEventDetail: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventDetail(payload)),
    modifyEventStatus: (_ctx, payload: RequestData) => onlyOnSuccess(api.modifyEventStatus(payload)),
  },
}
