import type { FastifyInstance } from 'fastify'
import type { MeetingStatus } from '../../src/shared/contract/meetings.ts'
import type { PlatformContext } from './platform.ts'
import { RING_AGAIN_MS } from './ringing.ts'
import { districtTime } from '../../src/shared/time.ts'

/**
 * A platform meeting's life once saved (routes/meetings.ts): ringing its
 * participants, starting and ending it, what its room's comings and goings
 * mean for it, and the clock that starts scheduled meetings and ends those
 * whose time is over.
 *
 * A started meeting ends when its organiser deletes it, when its end time
 * passes, or when its room has stayed empty for `MEETING_EMPTY_MS` after at
 * least two people were in it together. Somebody who walks into it alone and
 * out again ends nothing: the others may not have answered yet.
 */

/** How often the platform looks for meetings to start or end by the clock. */
export const MEETING_CLOCK_MS = 1000
/** How long the room of a meeting where people met may stay empty before the meeting ends. */
export const MEETING_EMPTY_MS = 10 * 60_000

export interface MeetingRow {
  id: number
  name: string
  type: 0 | 1
  status: MeetingStatus
  start_time: string
  end_time: string
  create_time: string
  meeting_number: string
  creator_id: number
  entered: number
}

export function meetingLife(app: FastifyInstance, platform: PlatformContext) {
  const { db } = platform
  const now = () => districtTime(platform.now())
  const byId = db.prepare('SELECT * FROM meeting WHERE id = ?')
  const byNumber = db.prepare('SELECT * FROM meeting WHERE meeting_number = ?')
  const participantCount = db.prepare('SELECT COUNT(*) FROM meeting_account WHERE meeting_id = ?').pluck()
  const addRoomMember = db.prepare('INSERT OR IGNORE INTO cloud_meeting_member (code, account_id, role) VALUES (?, ?, ?)')

  /**
   * Rings the participants not ringing yet (and not in the room), each at
   * most once a minute for this meeting; answers how many were rung.
   */
  function ring(row: MeetingRow, only?: number[]): number {
    const count = (participantCount.get(row.id) as number) + 1
    const waiting = db.prepare(`SELECT account_id FROM meeting_account
      WHERE meeting_id = ? AND pending = 0 AND join_status != 1 AND (rung_at IS NULL OR rung_at <= ?)`).pluck().all(row.id, platform.now() - RING_AGAIN_MS) as number[]
    const chosen = only ? waiting.filter((id) => only.includes(id)) : waiting
    const mark = db.prepare('UPDATE meeting_account SET pending = 1, rung_at = ? WHERE meeting_id = ? AND account_id = ?')
    let rung = 0
    for (const id of chosen) {
      if (platform.rooms.has(row.meeting_number, String(id))) continue
      mark.run(platform.now(), row.id, id)
      addRoomMember.run(row.meeting_number, id, 'invitee')
      const phones = platform.invitations.channels(id)
      if (platform.invitations.send(id, { status: 1, code: row.meeting_number, name: row.name, count }) > 0)
        platform.calls.meetingRung(id, row.meeting_number, phones)
      rung++
    }
    return rung
  }

  /** Opens the meeting's room and rings who is recorded; a started or ended meeting stays as it is. */
  function start(row: MeetingRow): void {
    if (row.status !== 0) return
    db.transaction(() => {
      db.prepare('UPDATE meeting SET status = 1 WHERE id = ?').run(row.id)
      db.prepare(`INSERT INTO cloud_meeting (code, name, status, type, creator_id, created_at) VALUES (?, ?, 1, 'meeting', ?, ?)
        ON CONFLICT(code) DO UPDATE SET status = 1, ended_at = NULL`).run(row.meeting_number, row.name, row.creator_id, platform.now())
      addRoomMember.run(row.meeting_number, row.creator_id, 'creator')
    })()
    ring({ ...row, status: 1 })
  }

  /** Ends the meeting and its room; everybody still ringing or in it hears the hang-up. */
  function end(row: MeetingRow): void {
    if (row.status === 2) return
    emptySince.delete(row.id)
    db.transaction(() => {
      db.prepare('UPDATE meeting SET status = 2 WHERE id = ?').run(row.id)
      db.prepare('UPDATE meeting_account SET pending = 0 WHERE meeting_id = ?').run(row.id)
      db.prepare('UPDATE cloud_meeting SET status = 2, ended_at = ? WHERE code = ? AND status != 2').run(platform.now(), row.meeting_number)
    })()
    if (row.status !== 1) return
    const present = platform.rooms.members(row.meeting_number).map((m) => Number(m.userId))
    platform.rooms.close(row.meeting_number)
    const count = (participantCount.get(row.id) as number) + 1
    for (const id of new Set([row.creator_id, ...present])) platform.invitations.send(id, { status: 2, code: row.meeting_number, name: row.name, count })
  }

  /** Started meetings where people met, by id: since when their room is empty. */
  const emptySince = new Map<number, number>()

  // Entering the room answers the invitation; leaving it is leaving the meeting.
  // Sockets still closing while the platform stops leave after the database closed.
  platform.rooms.on('joined', ({ roomId, userId, count }) => {
    if (!db.open) return
    const row = byNumber.get(roomId) as MeetingRow | undefined
    if (!row || row.status !== 1) return
    emptySince.delete(row.id)
    // `entered` marks a meeting where two people were in the room together.
    if (count >= 2) db.prepare('UPDATE meeting SET entered = 1 WHERE id = ?').run(row.id)
    db.prepare('UPDATE meeting_account SET join_status = 1, pending = 0 WHERE meeting_id = ? AND account_id = ?').run(row.id, Number(userId))
  })
  platform.rooms.on('left', ({ roomId, userId, count, reason }) => {
    if (reason === 'replaced' || reason === 'closed' || !db.open) return
    const row = byNumber.get(roomId) as MeetingRow | undefined
    if (!row || row.status !== 1) return
    db.prepare('UPDATE meeting_account SET join_status = 2 WHERE meeting_id = ? AND account_id = ? AND join_status = 1').run(row.id, Number(userId))
    if (count === 0 && row.entered === 1) emptySince.set(row.id, platform.now())
  })

  // A meeting whose room was open when the platform stopped lost everybody in
  // it at that moment: it is empty from the start on, and the phones that come
  // back on their own (their rooms rejoin) take it up again.
  for (const id of db.prepare('SELECT id FROM meeting WHERE status = 1 AND entered = 1').pluck().all() as number[]) emptySince.set(id, platform.now())

  /** Starts scheduled meetings whose time has come and ends those whose time is over or whose room stayed empty. */
  function tick(): void {
    const at = now()
    for (const row of db.prepare('SELECT * FROM meeting WHERE status != 2 AND end_time <= ?').all(at) as MeetingRow[]) end(row)
    for (const row of db.prepare('SELECT * FROM meeting WHERE status = 0 AND type = 1 AND start_time <= ?').all(at) as MeetingRow[]) start(row)
    for (const [id, since] of emptySince) {
      if (platform.now() < since + MEETING_EMPTY_MS) continue
      emptySince.delete(id)
      const row = byId.get(id) as MeetingRow | undefined
      if (row?.status === 1 && platform.rooms.count(row.meeting_number) === 0) end(row)
    }
  }
  tick()
  const clock = setInterval(tick, MEETING_CLOCK_MS)
  clock.unref()
  app.addHook('onClose', async () => clearInterval(clock))

  return { ring, start, end }
}
