import type Database from 'better-sqlite3'

/**
 * Who may be in a real-time room. This is the one rule every way into a room
 * answers to (the platform's own signalling and any media server that hosts
 * rooms for it), so a room admits exactly the same people whichever carries
 * its media:
 *
 * - a direct call (`cloud_meeting` of type "app"): its caller and callees,
 *   while the call is live (status other than 2);
 * - a platform meeting (`meeting`): its creator and its invitees, while it is
 *   started (status 1);
 * - nobody else, and nobody at all for a code that names no such room.
 *
 * Only accounts that may sign in (state 1) count: a suspended member is out.
 *
 * The names `roomMembers` and `isRoomMember` and their arguments are relied
 * on by other room hosts: keep them stable.
 */

/** The account ids admitted to the room `code` right now, creator or caller first; empty when no live room has that code. */
export function roomMembers(db: Database.Database, code: string): number[] {
  const meeting = db.prepare('SELECT id, status, creator_id AS creatorId FROM meeting WHERE meeting_number = ?')
    .get(code) as { id: number, status: number, creatorId: number } | undefined
  let ids: number[]
  if (meeting) {
    if (meeting.status !== 1) return []
    const invitees = db.prepare('SELECT account_id FROM meeting_account WHERE meeting_id = ? AND account_id != ? ORDER BY seq')
      .pluck().all(meeting.id, meeting.creatorId) as number[]
    ids = [meeting.creatorId, ...invitees]
  }
  else {
    const call = db.prepare(`SELECT creator_id AS callerId FROM cloud_meeting WHERE code = ? AND type != 'meeting' AND status != 2`)
      .get(code) as { callerId: number } | undefined
    if (!call) return []
    const callees = db.prepare('SELECT account_id FROM cloud_meeting_member WHERE code = ? AND account_id != ? ORDER BY account_id')
      .pluck().all(code, call.callerId) as number[]
    ids = [call.callerId, ...callees]
  }
  const active = new Set(db.prepare(`SELECT id FROM account WHERE state = 1 AND id IN (${ids.map(() => '?').join(',')})`).pluck().all(...ids) as number[])
  return ids.filter((id) => active.has(id))
}

/** Whether the account `userId` (a number or its decimal text, as rooms name users) may be in the room `code` now. */
export function isRoomMember(db: Database.Database, code: string, userId: number | string): boolean {
  const id = typeof userId === 'number' ? userId : /^[1-9]\d{0,15}$/.test(userId) ? Number(userId) : Number.NaN
  return Number.isSafeInteger(id) && roomMembers(db, code).includes(id)
}
