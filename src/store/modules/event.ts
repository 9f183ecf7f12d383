import type { ApiEnvelope, ApiResult, RequestData } from '@/lib/core/ajax'
import type { EventForm } from '../api/event'
import type { EventSaveResult } from '@/shared/contract/events'
import type { Ctx, StoreModule } from '../types'
import { markRaw, toRaw } from 'vue'
import { isOk } from '@/lib/core/ajax'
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
function onlyOnSuccess<R>(request: Promise<ApiResult<R>>): Promise<ApiEnvelope<R>> {
  return new Promise((resolve) => {
    request.then((res) => {
      if (isOk(res))
        resolve(res)
    }, () => {})
  })
}

/** A report to send: its seven fields, `img` the uploaded pictures' addresses. */
export interface EventSendPayload {
  /** The form's own field record, by which its save is guarded; `fields` is what goes. */
  form?: object
  fields: EventForm
}

/**
 * What became of a report: saved (with the platform's reply), lost in
 * transport (`maybeArrived` when it may have reached the platform; the form
 * keeps it for the outbox), refused (the API client has shown why), refused
 * for want of a sign-in (which the client answers silently on the main
 * screen), or not tried because this form's report is being saved.
 */
export type EventSendResult =
  | { status: 'saved', reply: ApiEnvelope<EventSaveResult> }
  | { status: 'lost', maybeArrived: boolean }
  | { status: 'refused' }
  /** `signInOpened`: whether the API client already opened the sign-in screen. */
  | { status: 'signedOut', signInOpened: boolean }
  | { status: 'busy' }

const AREA_TYPE_QUERY = { keyword: 'pointType', pageSize: 25, pageNumber: 1 }

type C = Ctx<EventState>

export const eventActions = {
  getEventTypeList: (_ctx: C, payload: RequestData) => onlyOnSuccess(api.eventTypeList(payload)),
  // Always the area type dictionary, whatever the caller passes.
  getAreaTypeListt: (_ctx: C, _payload?: RequestData) => onlyOnSuccess(api.areaTypeList({ ...AREA_TYPE_QUERY })),
  getPointTypeList: (_ctx: C, payload?: RequestData) => onlyOnSuccess(api.pointTypeList(payload)),
  getPointList: (_ctx: C, payload: RequestData) => onlyOnSuccess(api.pointList(payload)),
  // For the reporter's own list, which shows its kept copy when the request got no answer.
  eventListOutcome: (_ctx: C, payload: RequestData) => api.eventListOutcome(payload),
  // Two saves of one request. `eventSave` is the action the store has always
  // offered: the caller only ever hears of success, so the module itself
  // tracks the request until it settles either way. The report forms
  // dispatch `eventSend` instead, which also tells them of a refusal, a
  // missing sign-in or a lost request (they keep a lost report for the
  // outbox). Both guard alike: a second save of the same field record is
  // refused meanwhile; another form's record is not held up.
  eventSave({ state, commit }: C, payload: RequestData) {
    const form = toRaw(payload ?? {})
    if (state.saving.includes(form))
      return new Promise<ApiEnvelope<EventSaveResult>>(() => {})
    commit('startSaving', form)
    // The fields as they are now: the form may change while the request runs.
    const request = api.eventSave({ ...form })
    request.finally(() => commit('endSaving', form)).catch(() => {})
    return onlyOnSuccess(request)
  },
  /** Saves a report as `eventSave` does, under the same per-form guard, and tells the caller what happened. */
  async eventSend({ state, commit }: C, payload: EventSendPayload): Promise<EventSendResult> {
    const form = toRaw(payload.form ?? payload.fields)
    if (state.saving.includes(form))
      return { status: 'busy' }
    commit('startSaving', form)
    try {
      // The fields as they are now: the form may change while the request runs.
      const outcome = await api.eventSaveOutcome({ ...payload.fields })
      switch (outcome.kind) {
        case 'ok':
          return { status: 'saved', reply: outcome.reply }
        case 'signedOut':
          return { status: 'signedOut', signInOpened: outcome.signInOpened }
        case 'failed':
          // Lost in transport. A reply that was no envelope is answered as
          // a refusal, as every screen's save answers it.
          if (outcome.failure)
            return { status: 'lost', maybeArrived: outcome.maybeArrived }
          return { status: 'refused' }
        case 'refused':
          return { status: 'refused' }
      }
    }
    finally {
      commit('endSaving', form)
    }
  },
  getEventList: (_ctx: C, payload: RequestData) => onlyOnSuccess(api.eventList(payload)),
  getEventDetail: (_ctx: C, payload: RequestData) => onlyOnSuccess(api.eventDetail(payload)),
  /**
   * The details as `getEventDetail` asks for them, but completing whatever
   * the answer: the event's page says when they could not be loaded and
   * offers to ask again (the client has shown why already).
   */
  loadEventDetail: (_ctx: C, payload: RequestData) => api.eventDetailOutcome(payload),
  modifyEventStatus: (_ctx: C, payload: RequestData) => onlyOnSuccess(api.modifyEventStatus(payload)),
}

export const eventGetters = {
  /** Whether the save of this form's field record is in flight. */
  isSaving: (state: EventState) => (form: object) => state.saving.includes(toRaw(form)),
}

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
  getters: eventGetters,
  actions: eventActions,
}
