import type { RequestData } from '@/lib/core/ajax'
import type { MovementListResult, MovementRecord, MovementSaveResult } from '@/shared/contract/locus'
import { post } from '@/lib/core/ajax'

/** Movement records: the positions an account reported, in GCJ-02. */
export const getLocusMovementList = (data: RequestData) => post<MovementListResult>('/system/locusMovement/list', data)
/** `locusRecords`: JSON text of a list of { gps, gpsType }. */
export const saveLocusMovementRecords = (data: RequestData) => post<MovementSaveResult>('/system/locusMovementRecords/save', data)
/** `id` of the record. */
export const getLocusMovementDetail = (data: RequestData) => post<MovementRecord>('/system/locusMovement/get', data)
/** `id` of the record. */
export const deleteLocusMovement = (data: RequestData) => post<null>('/system/locusMovement/delete', data)
