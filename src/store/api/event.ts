import type { RequestData } from '@/lib/core/ajax'
import type {
  DictionaryListResult, EventDetailResult, EventListResult, EventRecord, EventSaveResult, PointListResult, PointTypeListResult,
} from '@/shared/contract/events'
import { call, callQuiet, post } from '@/lib/core/ajax'

type Payload = RequestData

export type { DictionaryEntry, EventRecord, Point, PointType } from '@/shared/contract/events'

export type EventDetail = Pick<EventRecord, 'represent' | 'code' | 'createTime'>

/** The fields of a saved event, in the order the report form holds them. */
export interface EventForm {
  [field: string]: string | undefined
  gps: string
  type: string
  represent: string
  areaType: string | undefined
  areaId: string | undefined
  img: string
  video: string
}

/** Event requests of the Platform API. */
export const eventTypeList = (data: Payload) => post<DictionaryListResult>('/system/sysDictionary/list', data)
export const areaTypeList = (data: Payload) => post<DictionaryListResult>('/system/sysDictionary/list', data)
export const pointTypeList = (data: Payload) => post<PointTypeListResult>('/system/screen/getPointTypeList', data)
export const pointList = (data: Payload) => post<PointListResult>('/system/floodPoint/listAll', data)
export const eventSave = (data: Payload) => post<EventSaveResult>('/system/emergencyEvent/save', data)
export const eventList = (data: Payload) => post<EventListResult>('/system/emergencyEvent/list', data)
/** The list, telling a lost request from a refusal (the client still shows its toasts). */
export const eventListOutcome = (data: Payload) => call<EventListResult>('/system/emergencyEvent/list', data)
/** The save as the report form's `eventSend` hears it: what happened, as one outcome. */
export const eventSaveOutcome = (data: Payload) => call<EventSaveResult>('/system/emergencyEvent/save', data)
/** The same two requests for the outbox: what happened, nothing shown. */
export const eventSaveQuiet = (data: Payload) => callQuiet<EventSaveResult>('/system/emergencyEvent/save', data)
export const eventListQuiet = (data: Payload) => callQuiet<EventListResult>('/system/emergencyEvent/list', data)
export const eventDetail = (data: Payload) => post<EventDetailResult>('/system/emergencyEvent/getEventDetailForScreen', data)
/** The details as the event's own page hears them: what happened, as one outcome (it offers a retry). */
export const eventDetailOutcome = (data: Payload) => call<EventDetailResult>('/system/emergencyEvent/getEventDetailForScreen', data)
export const modifyEventStatus = (data: Payload) => post<null>('/system/screen/updateEventStatus', data)
