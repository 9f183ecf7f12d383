import type { ApiEnvelope, ApiResult, RequestData } from '@/lib/core/ajax'
import type { StoreModule } from '../types'
import { markRaw, toRaw } from 'vue'
import * as api from '../api/event'

export interface EventState {
  /**
   * The report forms whose save is in flight, each by its own field record:
   * the report tab and the report screen guard their buttons apart.
   */
  saving: object[]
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
  state: () => ({ saving: [] }),
  mutations: {
    startSaving(state, form: object) {
      state.saving.push(markRaw(form))
    },
    endSaving(state, form: object) {
      const at = state.saving.indexOf(form)
      if (at >= 0)
        state.saving.splice(at, 1)
    },
  },
  getters: {
    /** Whether the save of this form's field record is in flight. */
    isSaving: state => (form: object) => state.saving.includes(toRaw(form)),
  },
  actions: {
    getEventTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventTypeList(payload)),
    // Always the area type dictionary, whatever the caller passes.
    getAreaTypeListt: () => onlyOnSuccess(api.areaTypeList({ ...AREA_TYPE_QUERY })),
    getPointTypeList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointTypeList(payload)),
    getPointList: (_ctx, payload: RequestData) => onlyOnSuccess(api.pointList(payload)),
    // The caller only ever hears of success, so the module itself tracks the
    // request until it settles either way. A second save of the same field
    // record is refused meanwhile; another form's record is not held up.
    eventSave({ state, commit }, payload: RequestData) {
      const form = toRaw(payload ?? {})
      if (state.saving.includes(form))
        return new Promise<ApiEnvelope>(() => {})
      commit('startSaving', form)
      // The fields as they are now: the form may change while the request runs.
      const request = api.eventSave({ ...form })
      request.finally(() => commit('endSaving', form)).catch(() => {})
      return onlyOnSuccess(request)
    },
    getEventList: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventList(payload)),
    getEventDetail: (_ctx, payload: RequestData) => onlyOnSuccess(api.eventDetail(payload)),
    modifyEventStatus: (_ctx, payload: RequestData) => onlyOnSuccess(api.modifyEventStatus(payload)),
  },
}
