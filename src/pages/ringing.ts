import type { PageQuery } from '@/lib/core/pageStack'
import type { InvitationMessage } from '@/lib/util/invitation'
import type { useDispatch } from '@/store/dispatch'
import { isOk } from '@/lib/core/ajax'
import { noteRung, offer } from '@/lib/core/rungMeetings'

export interface RestoredCall {
  /** The call the screen's address names ('' when it names none). */
  code: string
  /** Whether the platform still has that call going; true when it cannot tell. */
  live: Promise<boolean>
}

/**
 * The call of a ringing screen that a reload brought back. The channel opens
 * the screen with its invitation in the store and in the address; a reload
 * keeps only the address. Then the invitation is put back in the store (the
 * name and the room code the screen shows and answers with) and the room
 * list asked whether the call is still going: it may have been given up or
 * run out while the page was away, and its end was said on a channel that
 * was not there. Answers null when the screen was opened with its call in
 * the store, as usual.
 */
export function restoredCall(query: PageQuery, record: Partial<InvitationMessage>, dispatch: ReturnType<typeof useDispatch>): RestoredCall | null {
  const known = String(record.code ?? '')
  const asked = query.code ?? ''
  if (known !== '' && (asked === '' || asked === known))
    return null
  if (asked === '')
    return { code: '', live: Promise.resolve(false) }
  void dispatch('meeting/setMeetingData', { status: 1, code: asked, name: query.name ?? '', count: Number(query.count) || 2 })
  noteRung(asked)
  offer('screen', asked)
  const live = dispatch('meeting/meetingList', { pageNumber: 1, pageSize: 999 }).then((reply) => {
    if (!isOk(reply))
      return true
    return (reply.result?.pageData?.records ?? []).some(r => String(r.code) === asked && Number(r.status) !== 2)
  }, () => true)
  return { code: asked, live }
}
