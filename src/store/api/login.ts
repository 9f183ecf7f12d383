/*
 * Binds platform paths to named functions, so that callers choose a request by name and the
 * address stands in one place. A call passes its payload as given to the shared client's `post` or
 * `get` and hands back what that returns. Nothing is checked, stored or retried on the way, and
 * the functions share no state. Where a result type is named, it only tells the compiler what to
 * expect; the answer itself is not tested against it here.
 */
import type { RequestData } from '@/lib/core/ajax'
import type { DepartmentTreeResult, MobileChangeResult, NoResult, SignInResult } from '@/shared/contract/accounts'
import type { PagedResult } from '@/shared/contract/envelope'
import type { InvitationResult, JoinMeetingResult, MeetingCandidate, MeetingRecord, MeetingSaveResult, ParticipationRecord } from '@/shared/contract/meetings'
import { get, post } from '@/lib/core/ajax'

/**
 * One type serves every request below, so the compiler cannot tell one request's fields from
 * another's: a payload meant for a different path still passes the type check.
 */
type Payload = RequestData

/** Account, department, notice, task and meeting requests of the Platform API. */
export const getLogin = (data: Payload) => post<SignInResult>('/system/account/login', data)
export const getUpdataPwd = (data: Payload) => post<NoResult>('/system/account/updatePassword', data)
export const getUpdataPhone = (data: Payload) => post<MobileChangeResult>('/system/account/updateMobile', data)
/**
 * With no result type named, as in several requests below, the caller gets the client's default
 * type and has to narrow the answer itself.
 */
export const infoMessage = (data: Payload) => post('/system/sysNotice/selectPageMarketNotice', data)
export const listMessage = (data: Payload) => post('/system/sysNotice/listMessage', data)
export const addReadedNotice = (data: Payload) => post('/system/sysNotice/addReadedNotice', data)
export const getUnreadNoticeCount = (data: Payload) => post('/system/sysNotice/getUnreadNoticeCount', data)
/**
 * Differs from `getVaccinationRecord` in the path, `account` here and `epidemic` there, so the two
 * are not interchangeable.
 */
export const enterprisegetVaccinationRecord = (data: Payload) => post('/system/account/getVaccinationRecord', data)
export const getVaccinationRecord = (data: Payload) => post('/system/epidemic/getVaccinationRecord', data)
export const getVaccinationStatistics = (data: Payload) => post('/system/account/getVaccinationStatistics', data)
export const getEmployeeVaccinationRecord = (data: Payload) => get('/system/account/getEmployeeVaccinationRecord', data)
export const feedbookSave = (data: Payload) => post('/system/feedbook/save', data)
export const listMessageCount = (data: Payload) => post('/system/sysNotice/listMessageCount', data)
export const getElectronicHealthCode = (data: Payload) => post('/system/enterprise/getElectronicHealthCode', data)
export const getNucleinData = (data: Payload) => post('/system/epidemic/getNucleinData', data)
export const updateAdminState = (data: Payload) => post('/system/enterprise/updateAdminState', data)
export const saveForApp = (data: Payload) => post<NoResult>('/system/account/saveForApp', data)
export const getTree = (data: Payload) => post<DepartmentTreeResult>('/system/department/getDeptTreeForApp', data)
export const tellList = (data: Payload) => post<PagedResult<MeetingCandidate>>('/system/account/getWFUser', data)
/**
 * Shares its result type with `getTree` but asks another path, so swapping the two passes the type
 * check.
 */
export const getTreeD = (data: Payload) => post<DepartmentTreeResult>('/system/department/getTree', data)
export const cancelRecord = (data: Payload) => post('/system/launchActivity/cancelRecord', data)
/**
 * Posts to the same path as `saveLocusMovementRecords` in locus.ts, so a change of that path has
 * to be made in both files.
 */
export const locusMovementRecords = (data: Payload) => post('/system/locusMovementRecords/save', data)
export const isUpdatePassWord = (data: Payload) => post('/system/account/isUpdatePassWord', data)
export const sysTaskList = (data: Payload) => post('/system/sysTask/list', data)
export const updateReadState = (data: Payload) => post('/system/sysTask/updateReadState', data)
/** The constant tables by type, each a list of { key, value }. */
export interface DefAndDictionResult {
  /**
   * The values are `unknown`, so a reader must test that a type's entry is a list before searching
   * it, as lookups.ts does with `Array.isArray`.
   */
  mapList: Record<string, unknown>
}
export const selectDefAndDiction = (data: Payload) => get<DefAndDictionResult>('/system/constDef/selectDefAndDiction', data)
/**
 * Despite its name this writes: it posts to the `save` path of the records that `followXin` lists
 * and `followQuestion` gets.
 */
export const selectXin = (data: Payload) => post('/system/taskDetailResult/save', data)
export const meetingSave = (data: Payload) => post<MeetingSaveResult>('/system/meeting/save', data)
/**
 * meeting.ts exports another `meetingList`, for the cloud rooms, with a different path and result
 * shape; the import path decides which one a caller gets.
 */
export const meetingList = (data: Payload) => post<PagedResult<MeetingRecord>>('/system/meeting/list', data)
export const meetingDel = (data: Payload) => post<null>('/system/meeting/delete', data)
export const startMeetinge = (data: Payload) => post<null>('/system/meeting/startMeeting', data)
export const joinMeeting = (data: Payload) => post<JoinMeetingResult>('/system/meetingAccount/joinMeeting', data)
export const exitMeeting = (data: Payload) => post<null>('/system/meetingAccount/exitMeeting', data)
/**
 * The result may be null, so callers must test it before reading a field.
 */
export const participating = (data: Payload) => post<ParticipationRecord | null>('/system/meetingAccount/participating', data)
export const invitation = (data: Payload) => post<InvitationResult>('/system/meeting/invitation', data)
/**
 * Same result type as `meetingList` but a different path, and the names differ only by the final
 * "s".
 */
export const meetingLists = (data: Payload) => post<PagedResult<MeetingRecord>>('/system/meeting/meetingList', data)
export const followXin = (data: Payload) => get('/system/taskDetailResult/list', data)
export const followSel = (data: Payload) => get('/system/taskRelease/get', data)
export const followQuestion = (data: Payload) => get('/system/taskDetailResult/get', data)
export const rvZhqyhfTask = (data: Payload) => get('/system/rvZhqyhfTask/get', data)
