import type { Page, PagedResult } from './envelope.ts'

/** Incidents reported against the district's points, and the pick lists of the report form. */

/** A dictionary entry: `value` is shown, `key` is what a saved event carries. */
export type DictionaryEntry = {
  key: string
  value: string
}

export type Dictionary = {
  keyword: string
  name: string
  children: DictionaryEntry[]
}

/** `result` of `/system/sysDictionary/list`. */
export type DictionaryListResult = PagedResult<Dictionary>

export type PointType = {
  type: string
  typeName: string
}

/** `result` of `/system/screen/getPointTypeList`. */
export type PointTypeListResult = {
  data: PointType[]
}

export type Point = {
  id: number
  type: string
  name: string
  address: string
  gps: string
}

/** `result` of `/system/floodPoint/listAll`: here `pageData` is the whole list. */
export type PointListResult = {
  pageData: Point[]
}

/** `result` of `/system/emergencyEvent/save`. */
export type EventSaveResult = {
  id: number
}

/** Status 0 open, 1 ended, 2 needs no joint action. */
export type EventRecord = {
  id: number
  code: string
  type: string
  represent: string
  status: number
  reporter: number | null
  reporterName: string | null
  areaType: string | null
  areaId: number | null
  gps: string
  img: string
  video: string
  planId: number | null
  createTime: string
}

/** `result` of `/system/emergencyEvent/list`. */
export type EventListResult = {
  pageData: Page<EventRecord>
}

/** `result` of `/system/emergencyEvent/getEventDetailForScreen`. */
export type EventDetailResult = {
  /** `typeName`: the event type's shown name (`value` of its dictionary entry), empty when unknown. */
  emergencyEventData: EventRecord & { typeName?: string }
  pointData: Point | null
}
