import type { PagedResult } from './envelope.ts'

/** Movement records: the positions an account reported, in GCJ-02. */
export type MovementRecord = {
  id: number
  accountId: number
  accountName: string
  /** The account's login. */
  code: string
  gps: string
  gpsType: string
  locusDay: string
  createTime: string
}

/** `result` of `/system/locusMovementRecords/save`. */
export type MovementSaveResult = {
  count: number
}

/** `result` of `/system/locusMovement/list`. */
export type MovementListResult = PagedResult<MovementRecord>
