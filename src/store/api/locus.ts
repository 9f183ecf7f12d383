import type { RequestData } from '@/lib/core/ajax'
import type { MovementListResult, MovementRecord, MovementSaveResult } from '@/shared/contract/locus'
import { callQuiet, post } from '@/lib/core/ajax'

/** Movement records: the positions an account reported, in GCJ-02. */
export const getLocusMovementList = (data: RequestData) => post<MovementListResult>('/system/locusMovement/list', data)
/** `locusRecords`: JSON text of a list of { gps, gpsType }. */
export const saveLocusMovementRecords = (data: RequestData) => post<MovementSaveResult>('/system/locusMovementRecords/save', data)
/** `id` of the record. */
export const getLocusMovementDetail = (data: RequestData) => post<MovementRecord>('/system/locusMovement/get', data)
/** `id` of the record. */
export const deleteLocusMovement = (data: RequestData) => post<null>('/system/locusMovement/delete', data)

/** The save and the list for the track recorder, which sends by itself: what happened, nothing shown. */
export const saveLocusMovementRecordsQuiet = (data: RequestData) => callQuiet<MovementSaveResult>('/system/locusMovementRecords/save', data)
export const getLocusMovementListQuiet = (data: RequestData) => callQuiet<MovementListResult>('/system/locusMovement/list', data)
