import type { RequestData } from '@/lib/core/ajax'
import type { CloudMeetingListResult, LaunchMeetingResult, UserSigResult } from '@/shared/contract/meetings'
import { post } from '@/lib/core/ajax'

// Cloud meetings: the video rooms of the Platform API.
/** `pageNumber`, `pageSize`; `result.pageData.records` of { code, name, status }. */
export const meetingList = (data: RequestData) => post<CloudMeetingListResult>('/system/tengxunyun/meetingList', data)
/** No fields: the token names the user; `result.userSig`. */
export const getUserSig = (data: RequestData) => post<UserSigResult>('/system/tengxunyun/getUserSig', data)
/** `type` "app", `userIds` (the called person); `result.data.meeting.code` is the new room. */
export const createdMeeting = (data: RequestData) => post<LaunchMeetingResult>('/system/tengxunyun/launchMeeting', data)
