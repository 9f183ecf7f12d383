import type { FastifyInstance } from 'fastify'
import type { MeetingStatus } from '../../src/shared/contract/meetings.ts'
import type { Platform } from './platform.ts'
import { RING_AGAIN_MS } from './ringing.ts'
import { districtTime } from '../../src/shared/time.ts'

/**
 * A platform meeting's life once saved (routes/meetings.ts): ringing its
 * participants, starting and ending it, what its room's comings and goings
 * mean for it, and the clock that starts scheduled meetings and ends those
 * whose time is over.
 */

/** How often the platform looks for meetings to start or end by the clock. */
export const MEETING_CLOCK_MS = 1000
/** How long after a start the phones of a meeting the stop interrupted have to come back (they retry every 3 s; the media server starts anew). */
export const MEETING_REJOIN_MS = 30_000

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

export function meetingLife(app: FastifyInstance, platform: Platform) {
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
      platform.invitations.send(id, { status: 1, code: row.meeting_number, name: row.name, count })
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

  // Entering the room answers the invitation; leaving it is leaving the meeting.
  // Sockets still closing while the platform stops leave after the database closed.
  platform.rooms.on('joined', ({ roomId, userId }) => {
    if (!db.open) return
    const row = byNumber.get(roomId) as MeetingRow | undefined
    if (!row || row.status !== 1) return
    db.prepare('UPDATE meeting SET entered = 1 WHERE id = ?').run(row.id)
    db.prepare('UPDATE meeting_account SET join_status = 1, pending = 0 WHERE meeting_id = ? AND account_id = ?').run(row.id, Number(userId))
  })
  platform.rooms.on('left', ({ roomId, userId, count, reason }) => {
    if (reason === 'replaced' || reason === 'closed' || !db.open) return
    const row = byNumber.get(roomId) as MeetingRow | undefined
    if (!row || row.status !== 1) return
    db.prepare('UPDATE meeting_account SET join_status = 2 WHERE meeting_id = ? AND account_id = ? AND join_status = 1').run(row.id, Number(userId))
    if (count === 0) end(row)
  })

  // A meeting whose room was open when the platform stopped lost everybody in
  // it for a moment: the phones come back on their own (their rooms rejoin),
  // so it ends only if nobody is back once they had time to.
  const interrupted = db.prepare('SELECT id FROM meeting WHERE status = 1 AND entered = 1').pluck().all() as number[]
  const backBy = platform.now() + MEETING_REJOIN_MS

  /** Starts scheduled meetings whose time has come and ends those whose time is over. */
  function tick(): void {
    const at = now()
    for (const row of db.prepare('SELECT * FROM meeting WHERE status != 2 AND end_time <= ?').all(at) as MeetingRow[]) end(row)
    for (const row of db.prepare('SELECT * FROM meeting WHERE status = 0 AND type = 1 AND start_time <= ?').all(at) as MeetingRow[]) start(row)
    if (interrupted.length > 0 && platform.now() >= backBy) {
      for (const id of interrupted.splice(0)) {
        const row = byId.get(id) as MeetingRow | undefined
        if (row?.status === 1 && platform.rooms.members(row.meeting_number).length === 0) end(row)
      }
    }
  }
  tick()
  const clock = setInterval(tick, MEETING_CLOCK_MS)
  clock.unref()
  app.addHook('onClose', async () => clearInterval(clock))

  return { ring, start, end }
}
