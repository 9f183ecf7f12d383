import type { RequestData } from '@/lib/core/ajax'
import { ajaxEnvelope, post } from '@/lib/core/ajax'

type Payload = RequestData

/** A dictionary entry: `value` is shown, `key` is what a saved event carries. */
export interface DictionaryEntry {
  key: string
  value: string
}

export interface PointType {
  type: string
  typeName: string
}

export interface Point {
  id: number | string
  name: string
}

/** Status 0 open, 1 ended, 2 needs no joint action. */
export interface EventRecord {
  id: number | string
  code: string
  status: number
  represent: string
  createTime: string
  planId?: number | string | null
  areaId?: number | string | null
}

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
export const eventTypeList = (data: Payload) => post('/system/sysDictionary/list', data)
export const areaTypeList = (data: Payload) => post('/system/sysDictionary/list', data)
export const pointTypeList = (data: Payload) => post('/system/screen/getPointTypeList', data)
export const pointList = (data: Payload) => post('/system/floodPoint/listAll', data)
export const eventSave = (data: Payload) => post('/system/emergencyEvent/save', data)
export const eventList = (data: Payload) => post('/system/emergencyEvent/list', data)
/** The same two requests for the outbox: the envelope whatever its code, nothing shown. */
export const eventSaveQuiet = (data: Payload) => ajaxEnvelope('/system/emergencyEvent/save', data)
export const eventListQuiet = (data: Payload) => ajaxEnvelope('/system/emergencyEvent/list', data)
export const eventDetail = (data: Payload) => post('/system/emergencyEvent/getEventDetailForScreen', data)
export const modifyEventStatus = (data: Payload) => post('/system/screen/updateEventStatus', data)
