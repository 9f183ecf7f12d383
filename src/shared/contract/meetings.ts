import type { PagedResult } from './envelope.ts'

/** Meetings: the platform's instant and scheduled meetings, their rooms and participants. */

/** 0 not started, 1 started, 2 ended. */
export type MeetingStatus = 0 | 1 | 2
/** A participant's own part: 0 not joined, 1 joined, 2 left. */
export type JoinStatus = 0 | 1 | 2

/** One meeting of `/system/meeting/list` (created by the user) and `/system/meeting/meetingList` (invited to). */
export type MeetingRecord = {
  id: number
  name: string
  /** 0 instant, 1 scheduled. */
  type: 0 | 1
  status: MeetingStatus
  startTime: string
  endTime: string
  createTime: string
  /** The meeting's number, which is also its room's code. */
  meetingNumber: string
  userNameList: string[]
  /** The asking user's participation; only in the list of meetings the user is invited to. */
  joinStatus?: JoinStatus
}

/**
 * What an ended direct call was to the asking user: talked in, declined (by
 * either side), missed (he was rung and did not answer), or not answered by
 * the one he called (busy included).
 */
export type CallOutcome = 'talked' | 'declined' | 'missed' | 'unanswered'

/** One room of `/system/tengxunyun/meetingList`. */
export type CloudMeetingRecord = {
  code: string
  name: string
  /** 2 ended; anything else is in progress. */
  status: number
  type: string
  createdAt: number
  /** Ended direct calls (`type` "app") only: what the call was, who placed it, and for a talked one how long it lasted. */
  callOutcome?: CallOutcome
  callerName?: string
  talkSeconds?: number
}

/** `result` of `/system/meeting/invitation`: how many were rung, and the number of the meeting's room. */
export type InvitationResult = {
  count: number
  meetingNumber: string
}

/** `result` of `/system/meetingAccount/participating`: the oldest invitation not yet answered, or null. */
export type ParticipationRecord = {
  id: number
  name: string
  meetingNumber: string
  count: number
}

/** `result` of `/system/meeting/save`. */
export type MeetingSaveResult = {
  id: number
}

/** One account of `/system/account/getWFUser`. */
export type MeetingCandidate = {
  id: number
  name: string
}

/** `result` of `/system/meetingAccount/joinMeeting`: the room of the meeting joined. */
export type JoinMeetingResult = {
  meetingNumber: string
}

/** `result` of `/system/tengxunyun/meetingList`. */
export type CloudMeetingListResult = PagedResult<CloudMeetingRecord>

/** `result` of `/system/tengxunyun/launchMeeting`: the new room the caller walks into. */
export type LaunchMeetingResult = {
  data: { meeting: { code: string, name: string, status: number } }
}

/** `result` of `/system/tengxunyun/getUserSig`: the signature the asking user enters rooms with. */
export type UserSigResult = {
  userSig: string
}

/** One account of the contacts directory; `mobile` only when the account has a number. */
export type ContactRecord = {
  id: number
  name: string
  mobile?: string
}

/** `result` of the contacts directory path. */
export type ContactListResult = {
  data: { records: ContactRecord[], total: number }
}

/**
 * A frame of the invitation channel, exactly as the platform sends it:
 * `status` 1 rings for the room `code` (`name` the caller or meeting, `count`
 * the participants), 2 ends that room's call; a call its callee declined
 * ends with `outcome` "declined", so the caller is told that, not "no answer".
 */
export type InvitationFrame = {
  status: 1 | 2
  code: string
  name: string
  count: number
  outcome?: 'declined'
}
