import type { CloudMeetingListResult, CloudMeetingRecord, LaunchMeetingResult } from '../../src/shared/contract/meetings.ts'
import type { Page } from '../../src/shared/contract/envelope.ts'
import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { positiveInt } from '../lib/paging.ts'
import type { Feature } from '../lib/platform.ts'
import { newRoomCode } from '../lib/room-codes.ts'
import { ROOM_CAPACITY } from '../lib/rooms.ts'
import { callRecord, type CallRow } from '../lib/calls.ts'
import { RINGS_PER_MINUTE } from '../lib/ringing.ts'
import { meetingTexts } from './meetings.ts'

/**
 * Video rooms (cloud meetings) and direct calls:
 *
 * - `cloud_meeting` — a video room: `code` (the room code, which is also the
 *   room id the app enters), `name`, `status` (1 live, 2 ended), `type`
 *   ("app" for a direct call, "meeting" for the room of a platform meeting,
 *   routes/meetings.ts), `creator_id`, the times in ms;
 * - `cloud_meeting_member` — who belongs to a room (`role` caller, callee,
 *   creator or invitee); lib/membership.ts reads who may enter;
 * - `cloud_call_answer` — the direct calls somebody answered;
 * - `cloud_call_outcome` — how the others ended: declined, busy, unanswered.
 *
 * The ringing and the hang-up frames of a call are the CallBook's
 * (`platform.calls`, lib/calls.ts).
 */

const MAX_PAGE_SIZE = 999
/** Calls one caller may launch a minute, counted with the meetings they save and start (lib/ringing.ts). */
export const LAUNCHES_PER_MINUTE = RINGS_PER_MINUTE
/** How long a hang-up decided at the start waits for a callee's channel: as long as a ringing screen rings on its own. */
export const HANG_UP_HELD_MS = 60_000
/** A direct call rings a handful at most: the others of one room. */
const MAX_CALLEES = ROOM_CAPACITY - 1
const MAX_USER_IDS_TEXT = 200

export const cloudRooms: Feature = {
  name: 'cloud-rooms',
  schema: `
    CREATE TABLE IF NOT EXISTS cloud_meeting (
      code TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      status INTEGER NOT NULL DEFAULT 1,
      type TEXT NOT NULL DEFAULT 'app',
      creator_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS cloud_call_answer (
      code TEXT PRIMARY KEY REFERENCES cloud_meeting(code) ON DELETE CASCADE,
      answered_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cloud_call_outcome (
      code TEXT PRIMARY KEY REFERENCES cloud_meeting(code) ON DELETE CASCADE,
      outcome TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS cloud_meeting_member (
      code TEXT NOT NULL REFERENCES cloud_meeting(code) ON DELETE CASCADE,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      role TEXT NOT NULL,
      PRIMARY KEY (code, account_id)
    );
    CREATE INDEX IF NOT EXISTS cloud_meeting_member_account ON cloud_meeting_member(account_id);
  `,
  routes(app, platform) {
    const { db } = platform
    // A direct call still ringing when the platform stopped has lost its ring
    // and its time-out: it ends. An answered one goes on when its room fills
    // again (see lib/calls.ts).
    // Its callees' phones still ring: their channels come back within seconds
    // and hear the hang-up then, as they would have heard the time-out.
    const unanswered = db.prepare(`
      SELECT m.code, a.name, m.creator_id AS callerId FROM cloud_meeting m JOIN account a ON a.id = m.creator_id
      WHERE m.status != 2 AND m.type = 'app' AND m.code NOT IN (SELECT code FROM cloud_call_answer)`).all() as { code: string, name: string, callerId: number }[]
    for (const call of unanswered) {
      const members = db.prepare('SELECT account_id FROM cloud_meeting_member WHERE code = ?').pluck().all(call.code) as number[]
      const count = new Set([call.callerId, ...members]).size
      for (const id of members) if (id !== call.callerId) platform.invitations.hold(id, { status: 2, code: call.code, name: call.name, count }, platform.now() + HANG_UP_HELD_MS)
    }
    db.prepare(`
      UPDATE cloud_meeting SET status = 2, ended_at = ?
      WHERE status != 2 AND type = 'app' AND code NOT IN (SELECT code FROM cloud_call_answer)`).run(platform.now())

    const activeAccount = db.prepare('SELECT id, name FROM account WHERE id = ? AND state = 1')
    const insertRoom = db.prepare('INSERT INTO cloud_meeting (code, name, status, type, creator_id, created_at) VALUES (?, ?, 1, ?, ?, ?)')
    const insertMember = db.prepare('INSERT OR IGNORE INTO cloud_meeting_member (code, account_id, role) VALUES (?, ?, ?)')

    endpoint<LaunchMeetingResult>(app, { method: 'POST', path: '/system/tengxunyun/launchMeeting', auth: true }, ({ fields, account }) => {
      // The app launches direct calls only; nothing else is stored as a room's type.
      if (fields.type !== 'app') refuse(meetingTexts.badCallType)
      const userIds = fields.userIds ?? ''
      if (userIds.length > MAX_USER_IDS_TEXT) refuse(meetingTexts.tooManyCallees)
      const ids = [...new Set(userIds.split(',').map((s) => s.trim()).filter(Boolean))]
      if (ids.length === 0) refuse(meetingTexts.noCallee)
      if (ids.length > MAX_CALLEES) refuse(meetingTexts.tooManyCallees)
      if (!platform.ringing.allows(account.id)) refuse(meetingTexts.tooManyCalls)
      const callees = ids.map((text) => {
        const id = Number(text)
        const row = Number.isInteger(id) ? activeAccount.get(id) as { id: number, name: string } | undefined : undefined
        if (!row) refuse(meetingTexts.unknownCallee)
        if (row.id === account.id) refuse(meetingTexts.self)
        return row
      })
      platform.ringing.take(account.id)
      const code = newRoomCode(db)
      const name = callees.length === 1 ? `${account.name}与${callees[0]!.name}的视频通话` : `${account.name}发起的视频会议`
      db.transaction(() => {
        insertRoom.run(code, name, 'app', account.id, platform.now())
        insertMember.run(code, account.id, 'caller')
        for (const c of callees) insertMember.run(code, c.id, 'callee')
      })()
      // The busy are not rung; a call to nobody but the busy is kept (their missed call) and refused.
      const free = callees.filter((c) => !platform.calls.busy(c.id, account.id))
      if (free.length === 0) {
        platform.calls.keepBusy(code)
        refuse(meetingTexts.busy)
      }
      platform.calls.start(code, { id: account.id, name: account.name }, free.map((c) => c.id))
      return { data: { meeting: { code, name, status: 1 } } }
    })

    endpoint<CloudMeetingListResult>(app, { method: 'POST', path: '/system/tengxunyun/meetingList', auth: true }, ({ fields, account }) => {
      const pageSize = positiveInt(fields.pageSize, 10, MAX_PAGE_SIZE)
      const pageNumber = positiveInt(fields.pageNumber, 1)
      const where = 'FROM cloud_meeting m JOIN cloud_meeting_member p ON p.code = m.code AND p.account_id = ?'
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(account.id) as { n: number }).n
      const rows = db.prepare(`
        SELECT m.code, m.name, m.status, m.type, m.created_at AS createdAt, p.role, m.ended_at AS endedAt,
          c.answered_at AS answeredAt, o.outcome AS kept, a.name AS caller ${where}
        JOIN account a ON a.id = m.creator_id
        LEFT JOIN cloud_call_answer c ON c.code = m.code LEFT JOIN cloud_call_outcome o ON o.code = m.code
        ORDER BY m.status = 2, m.created_at DESC, m.code LIMIT ? OFFSET ?`)
        .all(account.id, pageSize, (pageNumber - 1) * pageSize) as CallRow[]
      const records: CloudMeetingRecord[] = rows.map(callRecord)
      const pageData: Page<CloudMeetingRecord> = { records, total, pageNumber, pageSize }
      return { pageData }
    })
  },
}
