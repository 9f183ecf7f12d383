import type { RequestData } from '@/lib/core/ajax'
import { post } from '@/lib/core/ajax'

/** Movement records: the positions an account reported, in GCJ-02. */
export const getLocusMovementList = (data: RequestData) => post('/system/locusMovement/list', data)
/** `locusRecords`: JSON text of a list of { gps, gpsType }. */
export const saveLocusMovementRecords = (data: RequestData) => post('/system/locusMovementRecords/save', data)
/** `id` of the record. */
export const getLocusMovementDetail = (data: RequestData) => post('/system/locusMovement/get', data)
/** `id` of the record. */
export const deleteLocusMovement = (data: RequestData) => post('/system/locusMovement/delete', data)
