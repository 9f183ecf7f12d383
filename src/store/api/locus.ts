import type { RequestData } from '@/lib/core/ajax'
import type { MovementListResult, MovementRecord, MovementSaveResult } from '@/shared/contract/locus'
import { ajaxEnvelope, post } from '@/lib/core/ajax'

/** Movement records: the positions an account reported, in GCJ-02. */
export const getLocusMovementList = (data: RequestData) => post<MovementListResult>('/system/locusMovement/list', data)
/** `locusRecords`: JSON text of a list of { gps, gpsType }. */
export const saveLocusMovementRecords = (data: RequestData) => post<MovementSaveResult>('/system/locusMovementRecords/save', data)
/** `id` of the record. */
export const getLocusMovementDetail = (data: RequestData) => post<MovementRecord>('/system/locusMovement/get', data)
/** `id` of the record. */
export const deleteLocusMovement = (data: RequestData) => post<null>('/system/locusMovement/delete', data)

/** The same save for the track recorder, which sends by itself: every envelope back, nothing shown. */
export const saveLocusMovementRecordsQuiet = (data: RequestData) => ajaxEnvelope<MovementSaveResult>('/system/locusMovementRecords/save', data)
export const getLocusMovementListQuiet = (data: RequestData) => ajaxEnvelope<MovementListResult>('/system/locusMovement/list', data)
