import type { Ref } from 'vue'
import type { Store } from 'vuex'
import type { CloudMeetingRecord } from '@/shared/contract/meetings'
import { computed, ref } from 'vue'
import { isOk } from '@/lib/core/ajax'
import { dispatch } from '@/store/dispatch'

/** What the header says of a room nobody named and the platform did not list. */
export const UNNAMED_ROOM = '视频通话'

/** A call's running time as phones show it: 00:07, 12:05, 1:02:03. */
export function callClock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000))
  const two = (n: number) => String(n).padStart(2, '0')
  const [h, m, s] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60]
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`
}

export interface RoomTitleOptions {
  store: Pick<Store<unknown>, 'dispatch'>
  roomId: () => string
  /** The other party of a two-party call, or the meeting's name, as the road into the room gave it; '' when none did. */
  given: Ref<string>
  remoteUserId: Ref<string[]>
  tileName: (id: string) => string
}

/**
 * The name at the top of the room: the one the road into it gave (the
 * caller, the callee, the meeting rung in), else the room as the cloud list
 * has it — a meeting by its name, a direct call by the other person's name.
 * `lookUp` asks the list once, only when nothing was given.
 */
export function useRoomTitle({ store, roomId, given, remoteUserId, tileName }: RoomTitleOptions) {
  const listed = ref<Pick<CloudMeetingRecord, 'name' | 'type'> | null>(null)
  const title = computed(() => {
    if (given.value !== '')
      return given.value
    const others = remoteUserId.value
    const direct = listed.value ? listed.value.type !== 'meeting' : others.length === 1
    if (direct && others.length === 1)
      return tileName(others[0]!)
    return listed.value?.name || UNNAMED_ROOM
  })

  async function lookUp(): Promise<void> {
    if (given.value !== '' || listed.value)
      return
    const reply = await dispatch(store, 'meeting/meetingList', { pageNumber: 1, pageSize: 999 }).catch(() => false as const)
    if (!isOk(reply))
      return
    const record = (reply.result?.pageData?.records ?? []).find(r => String(r.code) === roomId())
    if (record)
      listed.value = { name: String(record.name ?? ''), type: String(record.type ?? '') }
  }

  return { title, lookUp }
}
