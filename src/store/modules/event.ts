import type { ApiEnvelope, ApiResult, RequestData } from '@/lib/core/ajax'
import type { LocalFile } from '@/platform/types'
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

/** A report to send: its fields and its pictures, each uploaded (`address`) or still only on the phone (`file`). */
export interface EventSendPayload {
  /** The form's own field record, by which its save is guarded; `fields` is what goes. */
  form?: object
  fields: EventForm
  pictures: { address?: string, file?: LocalFile }[]
  /** The outbox list's line for it. */
  title: string
  /** The texts the form showed for the fields, kept for editing. */
  texts?: Record<string, string>
}

/**
 * What became of a report: saved (with the platform's reply), kept in the
 * outbox for later, refused (the API client has shown why), refused for want
 * of a sign-in (which the client answers silently on the main screen), not
 * stored at all (the phone would not keep it: the form keeps its values), or
 * not tried because another report is being saved.
 */
export type EventSendResult =
  | { status: 'saved', reply: ApiEnvelope<EventSaveResult> }
  | { status: 'kept' }
  | { status: 'refused' }
  /** `signInOpened`: whether the API client already opened the sign-in screen. */
  | { status: 'signedOut', signInOpened: boolean }
  | { status: 'unsaved' }
  | { status: 'busy' }

export const KEPT_TEXT = '网络不可用，已存入待发送，恢复后自动上报'

async function keep(payload: EventSendPayload, maybeArrived: boolean): Promise<EventSendResult> {
  try {
    // Loaded when first needed: the outbox is no part of the first screen.
    const [{ outbox }, { EVENT_KIND }] = await Promise.all([import('@/lib/services/outbox'), import('../outbox/eventSender')])
    await outbox.add({ kind: EVENT_KIND, title: payload.title, payload: { fields: { ...payload.fields, img: '' }, texts: payload.texts }, files: payload.pictures, maybeArrived })
    return { status: 'kept' }
  }
  catch {
    return { status: 'unsaved' }
  }
}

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
  // The caller only ever hears of success, so the module itself tracks the
  // request until it settles either way. A second save of the same field
  // record is refused meanwhile; another form's record is not held up.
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
  /**
   * Saves a report as `eventSave` does, under the same per-form guard, but tells
   * the caller what happened: a report whose save fails in transport, or
   * whose pictures could not all be uploaded for want of a network, goes
   * to the outbox and is sent later by itself.
   */
  async eventSend({ state, commit }: C, payload: EventSendPayload): Promise<EventSendResult> {
    const form = toRaw(payload.form ?? payload.fields)
    if (state.saving.includes(form))
      return { status: 'busy' }
    commit('startSaving', form)
    try {
      if (payload.pictures.some(p => !p.address))
        return await keep(payload, false)
      const fields = { ...payload.fields, img: payload.pictures.map(p => p.address).join(',') }
      const outcome = await api.eventSaveOutcome(fields)
      switch (outcome.kind) {
        case 'ok':
          return { status: 'saved', reply: outcome.reply }
        case 'signedOut':
          return { status: 'signedOut', signInOpened: outcome.signInOpened }
        case 'failed':
          // Lost in transport: kept for later. A reply that was no envelope
          // is answered as a refusal, as every screen's save answers it.
          if (outcome.failure)
            return await keep(payload, outcome.maybeArrived)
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
