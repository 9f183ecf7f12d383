import type { CloudMeetingRecord } from '@/shared/contract/meetings'
import { ref } from 'vue'
import { isOk } from '@/lib/core/ajax'
import { pageStack } from '@/lib/core/pageStack'
import { alert } from '@/lib/core/toast'
import { useOfflineCopy } from '@/lib/composables/useOfflineCopy'
import { meetingTime } from '@/lib/services/districtClock'
import { roomUrl } from '@/lib/services/joinMeeting'
import { useDispatch } from '@/store/dispatch'

/** How far back the home dashboard lists ended rooms: a day of calls must not push the rest off the screen. */
export const RECENT_ENDED_MS = 7 * 24 * 3600_000

const ended = (r: Pick<CloudMeetingRecord, 'status'>) => Number(r.status) === 2

/** Rooms still going first, each group in the platform's order. */
export function livesFirst<T extends Pick<CloudMeetingRecord, 'status'>>(records: readonly T[]): T[] {
  return [...records.filter(r => !ended(r)), ...records.filter(ended)]
}

/** The home dashboard's rooms: every live one, and the ended ones of the last 7 days. */
export function homeRooms<T extends Pick<CloudMeetingRecord, 'status' | 'createdAt'>>(records: readonly T[], now: number): T[] {
  return livesFirst(records.filter(r => !ended(r) || Number(r.createdAt) >= now - RECENT_ENDED_MS))
}

/** A call's length: "3分12秒", "45秒". */
export function talkTime(seconds: unknown): string {
  const total = Math.max(0, Math.round(Number(seconds) || 0))
  const minutes = Math.floor(total / 60)
  return minutes > 0 ? `${minutes}分${total % 60}秒` : `${total}秒`
}

/** What a card says of its room: going on, a meeting ended, or what an ended call was. */
export function recordText(r: Pick<CloudMeetingRecord, 'status' | 'callOutcome' | 'talkSeconds'>): string {
  if (!ended(r))
    return '正在进行'
  switch (r.callOutcome) {
    case 'talked': return `通话 ${talkTime(r.talkSeconds)}`
    case 'declined': return '已拒绝'
    case 'missed': return '未接来电'
    case 'unanswered': return '未接通'
    default: return '已结束'
  }
}

/** The missed calls after `seenUpTo` (a call's start, ms), newest first. */
export function unseenMissed<T extends Pick<CloudMeetingRecord, 'callOutcome' | 'createdAt'>>(records: readonly T[], seenUpTo: number): T[] {
  return records.filter(r => r.callOutcome === 'missed' && Number(r.createdAt) > seenUpTo)
    .sort((a, b) => Number(b.createdAt) - Number(a.createdAt))
}

/** When a call rang, short: "14:05" today, "12-25 14:05" before (the district's clock). */
export function rangAt(createdAt: unknown, now: number): string {
  const text = meetingTime(createdAt)
  return text.slice(0, 10) === meetingTime(now).slice(0, 10) ? text.slice(11, 16) : text.slice(5, 16)
}

/** The rooms the user belongs to, in one request, and walking into one of them. */
export function useCloudMeetings() {
  const dispatch = useDispatch()
  const meetingList = ref<CloudMeetingRecord[]>([])
  const copy = useOfflineCopy<CloudMeetingRecord>(() => 'cloudMeetings', () => { void load() })

  /**
   * Answers whether the list arrived. A refusal leaves the list as it was;
   * a lost answer shows last time's rooms, marked by `offline`.
   */
  async function load(): Promise<boolean> {
    let lost = false
    const reply = await dispatch('meeting/meetingList', { pageNumber: 1, pageSize: 999 }).catch(() => {
      lost = true
      return false as const
    })
    if (lost)
      meetingList.value = copy.lost()
    if (!isOk(reply))
      return false
    meetingList.value = reply.result?.pageData.records ?? []
    copy.fresh(meetingList.value)
    return true
  }

  function enter(record: Pick<CloudMeetingRecord, 'code' | 'status'>) {
    if (!record.code)
      return
    if (Number(record.status) === 2) {
      alert('会议已经结束')
      return
    }
    pageStack.push(roomUrl(record.code)).catch(() => {})
  }

  return { meetingList, offline: copy.shown, load, enter }
}
