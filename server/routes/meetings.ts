import type { FastifyInstance } from 'fastify'
import type { InvitationResult, JoinMeetingResult, JoinStatus, MeetingRecord, MeetingSaveResult, ParticipationRecord } from '../../src/shared/contract/meetings.ts'
import type { PagedResult } from '../../src/shared/contract/envelope.ts'
import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { pageOf, pagingOf } from '../lib/paging.ts'
import type { PlatformContext, Feature } from '../lib/platform.ts'
import { newRoomCode } from '../lib/room-codes.ts'
import { districtTime } from '../../src/shared/time.ts'
import type { MeetingRow } from '../lib/meeting-life.ts'
import { meetingLife } from '../lib/meeting-life.ts'

/**
 * The platform's own meetings (their rooms are cloud rooms, routes/cloud-rooms.ts):
 *
 * - `meeting` — an instant (`type` 0) or scheduled (1) meeting: `status`
 *   0 not started, 1 started, 2 ended; start and end as district date-time
 *   texts; its `meeting_number`, which is also the code of the room it opens
 *   when started (a `cloud_meeting` row of type "meeting");
 * - `meeting_account` — who is invited: `join_status` 0 not joined, 1 joined,
 *   2 left, and `pending` while an invitation rang and is not yet answered.
 *
 * A meeting answered by its number enters the room whose code is that
 * number. Starting a meeting rings the participants recorded so far; an
 * invitation rings those listed who are not ringing already, so the
 * save → start → invite sequence rings everybody once. Entering the room
 * answers the invitation, leaving it marks the participant as left. A
 * meeting ends when its organiser deletes it, when its end time passes, or
 * when its room has stayed empty for ten minutes after two people met in it
 * (lib/meeting-life.ts); a scheduled meeting starts by itself at its start time.
 */

export const meetingTexts = {
  noCallee: '请选择要呼叫的人员',
  unknownCallee: '被呼叫的人员不存在或已停用',
  self: '不能与自己视频通话',
  badCallType: '不支持的通话类型',
  tooManyCallees: '呼叫的人员过多',
  tooManyCalls: '呼叫过于频繁，请稍后再试',
  busy: '对方忙线中',
  noName: '会议名称不能为空',
  longName: '会议名称不能超过20个字',
  badTime: '会议时间格式不正确',
  endBeforeStart: '结束时间必须大于开始时间',
  endPassed: '会议结束时间已经过去',
  noMeeting: '会议不存在',
  notCreator: '只能操作自己创建的会议',
  ended: '该会议已结束',
  notStarted: '该会议暂未开始',
  noInvitee: '请选择参加会议的人员',
  unknownInvitee: '参加会议的人员不存在或已停用',
  notInvited: '您不在该会议的参会人员中',
} as const

/** Longest meeting name the app lets a user type. */
export const MEETING_NAME_MAX = 20
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** Whether `text` is a date-time of the calendar ("2025-06-12 08:30:00"), not only of its shape. */
export function isDateTime(text: string): boolean {
  const m = DATE_TIME.exec(text)
  if (!m) return false
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // The day must exist in that month (a 29 February only in a leap year).
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate()
  return month >= 1 && month <= 12 && day >= 1 && day <= days && hour <= 23 && minute <= 59 && second <= 59
}

export const meetings: Feature = {
  name: 'meetings',
  schema: `
    CREATE TABLE IF NOT EXISTS meeting (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      type INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 0,
      start_time TEXT NOT NULL,
      end_time TEXT NOT NULL,
      create_time TEXT NOT NULL,
      meeting_number TEXT NOT NULL UNIQUE,
      creator_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      -- Set once two people were in its room together: from then on a room left empty ends it.
      entered INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS meeting_creator ON meeting(creator_id, id);
    CREATE TABLE IF NOT EXISTS meeting_account (
      meeting_id INTEGER NOT NULL REFERENCES meeting(id) ON DELETE CASCADE,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      seq INTEGER NOT NULL,
      join_status INTEGER NOT NULL DEFAULT 0,
      pending INTEGER NOT NULL DEFAULT 0,
      rung_at INTEGER,
      PRIMARY KEY (meeting_id, account_id)
    );
    CREATE INDEX IF NOT EXISTS meeting_account_account ON meeting_account(account_id, meeting_id);
  `,
  routes(app, platform) {
    platformMeetings(app, platform, () => newRoomCode(platform.db))
  },
}

/** The platform's own meetings: saving, listing, starting, inviting, answering. */
function platformMeetings(app: FastifyInstance, platform: PlatformContext, newCode: () => string): void {
  const { db } = platform
  const now = () => districtTime(platform.now())

  const byId = db.prepare('SELECT * FROM meeting WHERE id = ?')
  const byNumber = db.prepare('SELECT * FROM meeting WHERE meeting_number = ?')
  const activeAccount = db.prepare('SELECT id, name FROM account WHERE id = ? AND state = 1')
  const namesOf = db.prepare(`
    SELECT a.name FROM meeting_account p JOIN account a ON a.id = p.account_id
    WHERE p.meeting_id = ? ORDER BY p.seq`).pluck()
  const participantCount = db.prepare('SELECT COUNT(*) FROM meeting_account WHERE meeting_id = ?').pluck()
  const addParticipant = db.prepare(`
    INSERT OR IGNORE INTO meeting_account (meeting_id, account_id, seq)
    VALUES (?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM meeting_account WHERE meeting_id = ?))`)

  function record(row: MeetingRow, joinStatus?: JoinStatus): MeetingRecord {
    const out: MeetingRecord = {
      id: row.id,
      name: row.name,
      type: row.type,
      status: row.status,
      startTime: row.start_time,
      endTime: row.end_time,
      createTime: row.create_time,
      meetingNumber: row.meeting_number,
      userNameList: namesOf.all(row.id) as string[],
    }
    if (joinStatus !== undefined) out.joinStatus = joinStatus
    return out
  }

  function meetingOf(idText: string | undefined): MeetingRow {
    const id = Number(idText)
    const row = Number.isInteger(id) && id > 0 ? byId.get(id) as MeetingRow | undefined : undefined
    if (!row) refuse(meetingTexts.noMeeting)
    return row
  }

  function ownMeeting(idText: string | undefined, accountId: number): MeetingRow {
    const row = meetingOf(idText)
    if (row.creator_id !== accountId) refuse(meetingTexts.notCreator)
    return row
  }

  /** Active accounts of a "1,2,3" list, each once, never the creator. */
  function inviteesOf(text: string | undefined, creatorId: number): { id: number, name: string }[] {
    const ids = [...new Set((text ?? '').split(',').map((s) => s.trim()).filter(Boolean))]
    return ids.map((t) => {
      const id = Number(t)
      const row = Number.isInteger(id) ? activeAccount.get(id) as { id: number, name: string } | undefined : undefined
      if (!row) refuse(meetingTexts.unknownInvitee)
      return row
    }).filter((a) => a.id !== creatorId)
  }

  const { ring, start, end } = meetingLife(app, platform)

  endpoint<MeetingSaveResult>(app, { method: 'POST', path: '/system/meeting/save', auth: true }, ({ fields, account }) => {
    const name = (fields.name ?? '').trim()
    if (!name) refuse(meetingTexts.noName)
    if ([...name].length > MEETING_NAME_MAX) refuse(meetingTexts.longName)
    const startTime = fields.startTime ?? ''
    const endTime = fields.endTime ?? ''
    if (!isDateTime(startTime) || !isDateTime(endTime)) refuse(meetingTexts.badTime)
    if (endTime <= startTime) refuse(meetingTexts.endBeforeStart)
    if (endTime <= now()) refuse(meetingTexts.endPassed)
    const type = fields.type === '0' ? 0 : 1
    const invitees = inviteesOf(fields.accountIds, account.id)
    // A saved meeting rings its invitees when it starts, by hand or by its clock.
    if (!platform.ringing.allows(account.id)) refuse(meetingTexts.tooManyCalls)
    platform.ringing.take(account.id)
    const id = db.transaction(() => {
      const { lastInsertRowid } = db.prepare(`
        INSERT INTO meeting (name, type, status, start_time, end_time, create_time, meeting_number, creator_id)
        VALUES (?, ?, 0, ?, ?, ?, ?, ?)`).run(name, type, startTime, endTime, now(), newCode(), account.id)
      const id = Number(lastInsertRowid)
      for (const a of invitees) addParticipant.run(id, a.id, id)
      return id
    })()
    return { id }
  })

  endpoint<PagedResult<MeetingRecord>>(app, { method: 'POST', path: '/system/meeting/list', auth: true }, ({ fields, account }) => {
    const paging = pagingOf(fields, 100)
    const total = db.prepare('SELECT COUNT(*) FROM meeting WHERE creator_id = ?').pluck().get(account.id) as number
    const rows = db.prepare('SELECT * FROM meeting WHERE creator_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
      .all(account.id, paging.pageSize, paging.offset) as MeetingRow[]
    return { pageData: pageOf(rows.map((r) => record(r)), total, paging) }
  })

  endpoint<PagedResult<MeetingRecord>>(app, { method: 'POST', path: '/system/meeting/meetingList', auth: true }, ({ fields, account }) => {
    const paging = pagingOf(fields, 100)
    const total = db.prepare('SELECT COUNT(*) FROM meeting_account WHERE account_id = ?').pluck().get(account.id) as number
    const rows = db.prepare(`
      SELECT m.*, p.join_status FROM meeting m JOIN meeting_account p ON p.meeting_id = m.id AND p.account_id = ?
      ORDER BY m.id DESC LIMIT ? OFFSET ?`)
      .all(account.id, paging.pageSize, paging.offset) as (MeetingRow & { join_status: JoinStatus })[]
    return { pageData: pageOf(rows.map((r) => record(r, r.join_status)), total, paging) }
  })

  endpoint(app, { method: 'POST', path: '/system/meeting/delete', auth: true }, ({ fields, account }) => {
    const row = ownMeeting(fields.id, account.id)
    end(row)
    db.transaction(() => {
      db.prepare('DELETE FROM meeting WHERE id = ?').run(row.id)
      // The room's record goes too: a deleted meeting is no longer listed anywhere.
      db.prepare(`DELETE FROM cloud_meeting WHERE code = ? AND type = 'meeting'`).run(row.meeting_number)
    })()
    return null
  })

  endpoint(app, { method: 'POST', path: '/system/meeting/startMeeting', auth: true }, ({ fields, account }) => {
    const row = ownMeeting(fields.id, account.id)
    if (row.status === 2) refuse(meetingTexts.ended)
    // Only a start that rings counts: one already started stays as it is.
    if (row.status === 0) {
      if (!platform.ringing.allows(account.id)) refuse(meetingTexts.tooManyCalls)
      platform.ringing.take(account.id)
    }
    start(row)
    return null
  })

  endpoint(app, { method: 'POST', path: '/system/meeting/invitation', auth: true }, ({ fields, account }) => {
    const row = ownMeeting(fields.id, account.id)
    if (row.status === 2) refuse(meetingTexts.ended)
    if (row.status === 0) refuse(meetingTexts.notStarted)
    const invitees = inviteesOf(fields.accountIds, account.id)
    if (invitees.length === 0) refuse(meetingTexts.noInvitee)
    db.transaction(() => {
      for (const a of invitees) addParticipant.run(row.id, a.id, row.id)
    })()
    // Who declined or left is rung again; who is ringing already is not rung twice.
    const rung = ring(row, invitees.map((a) => a.id))
    // The room the invitees are rung into, so the organiser walks into it without asking again.
    const result: InvitationResult = { count: rung, meetingNumber: row.meeting_number }
    return result
  })

  function participation(idText: string | undefined, accountId: number): MeetingRow {
    const row = meetingOf(idText)
    if (!db.prepare('SELECT 1 FROM meeting_account WHERE meeting_id = ? AND account_id = ?').get(row.id, accountId) && row.creator_id !== accountId)
      refuse(meetingTexts.notInvited)
    return row
  }

  endpoint<JoinMeetingResult>(app, { method: 'POST', path: '/system/meetingAccount/joinMeeting', auth: true }, ({ fields, account }) => {
    const row = participation(fields.id, account.id)
    if (row.status === 0) refuse(meetingTexts.notStarted)
    if (row.status === 2) refuse(meetingTexts.ended)
    db.prepare('UPDATE meeting_account SET pending = 0 WHERE meeting_id = ? AND account_id = ?').run(row.id, account.id)
    return { meetingNumber: row.meeting_number }
  })

  endpoint(app, { method: 'POST', path: '/system/meetingAccount/exitMeeting', auth: true }, ({ fields, account }) => {
    // The ringing screen knows a call by its room's code only: a direct call
    // declined ends for its caller, a meeting declined stops ringing there.
    let id = fields.id
    if (fields.code && !id) {
      if (platform.calls.decline(fields.code, account.id)) return null
      const rung = byNumber.get(fields.code) as MeetingRow | undefined
      if (!rung) return null
      id = String(rung.id)
    }
    const row = participation(id, account.id)
    db.prepare(`UPDATE meeting_account SET pending = 0, join_status = CASE join_status WHEN 1 THEN 2 ELSE join_status END
      WHERE meeting_id = ? AND account_id = ?`).run(row.id, account.id)
    return null
  })

  endpoint<ParticipationRecord | null>(app, { method: 'POST', path: '/system/meetingAccount/participating', auth: true }, ({ account }) => {
    const row = db.prepare(`
      SELECT m.* FROM meeting_account p JOIN meeting m ON m.id = p.meeting_id
      WHERE p.account_id = ? AND p.pending = 1 AND m.status = 1
      ORDER BY p.rung_at, m.id LIMIT 1`).get(account.id) as MeetingRow | undefined
    if (!row) return null
    return { id: row.id, name: row.name, meetingNumber: row.meeting_number, count: (participantCount.get(row.id) as number) + 1 }
  })
}
