import type { ApiEnvelope, ApiResult, RequestData } from '@/lib/core/ajax'
import type { StoreModule } from '../types'
import * as api from '../api/event'

export interface EventState {
  /** 1 while a report is being saved: the report button's double-tap guard. */
  saving: number
}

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
  state: () => ({ saving: 0 }),
  mutations: {
    setSaving(state, value: number) {
      state.saving = value
    },
  },
  getters: {
    saving: state => state.saving,
  },
  actions: {
    getEventTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventTypeList(payload)),
    // Always the area type dictionary, whatever the caller passes.
    getAreaTypeListt: () => onlyOnSuccess(api.areaTypeList({ ...AREA_TYPE_QUERY })),
    getPointTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointTypeList(payload)),
    getPointList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointList(payload)),
    // The caller only ever hears of success, so the module itself tracks the
    // request until it settles either way; a second report is refused meanwhile.
    eventSave({ state, commit }, payload: RequestData) {
      if (state.saving)
        return new Promise<ApiEnvelope>(() => {})
      commit('setSaving', 1)
      const request = api.eventSave(payload)
      request.finally(() => commit('setSaving', 0)).catch(() => {})
      return onlyOnSuccess(request)
    },
    getEventList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventList(payload)),
    getEventDetail: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventDetail(payload)),
    modifyEventStatus: (_ctx, payload: RequestData) => onlyOnSuccess(api.modifyEventStatus(payload)),
  },
}
