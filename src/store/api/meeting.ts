import type { RequestData } from '@/lib/core/ajax'
import type { PagedResult } from '@/shared/contract/envelope'
import type { CloudMeetingRecord } from '@/shared/contract/meetings'
import { post } from '@/lib/core/ajax'

// Cloud meetings: the video rooms of the Platform API.
/** `pageNumber`, `pageSize`; `result.pageData.records` of { code, name, status }. */
export const meetingList = (data: RequestData) => post<PagedResult<CloudMeetingRecord>>('/system/tengxunyun/meetingList', data)
/** No fields: the token names the user; `result.userSig`. */
export const getUserSig = (data: RequestData) => post('/system/tengxunyun/getUserSig', data)
/** `type` "app", `userIds` (the called person); `result.data.meeting.code` is the new room. */
export const createdMeeting = (data: RequestData) => post('/system/tengxunyun/launchMeeting', data)
