import { randomInt } from 'node:crypto'
import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import type { Feature } from '../lib/platform.ts'

/**
 * Meetings and their rooms. One store for every kind:
 *
 * - `cloud_meeting` — a video room: `code` (the room code, which is also the
 *   room id the app enters), `name`, `status` (1 live, 2 ended), `type`
 *   ("app" for a direct call), `creator_id`, the times in ms;
 * - `cloud_meeting_member` — who belongs to a room (`role` caller or callee).
 *
 * A scheduled or instant meeting answered by its number enters the room
 * whose code is that meeting number; tables for those meetings belong here
 * too, beside these.
 *
 * The ringing and the hang-up frames of a call are the CallBook's
 * (`platform.calls`, lib/calls.ts).
 */

export const meetingTexts = {
  noCallee: '请选择要呼叫的人员',
  unknownCallee: '被呼叫的人员不存在或已停用',
  self: '不能与自己视频通话',
} as const

const MAX_PAGE_SIZE = 999

function positiveInt(text: string | undefined, fallback: number, max: number): number {
  const n = Number(text)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, max) : fallback
}

/** A LIKE pattern that matches the text literally anywhere. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export const meetings: Feature = {
  name: 'meetings',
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
    // Who was in a direct call is forgotten with the process; a call that was
    // live when the platform stopped cannot be rung or hung up any more.
    db.prepare(`UPDATE cloud_meeting SET status = 2, ended_at = ? WHERE status != 2 AND type = 'app'`).run(platform.now())

    const codeTaken = db.prepare('SELECT 1 FROM cloud_meeting WHERE code = ?')
    const activeAccount = db.prepare('SELECT id, name FROM account WHERE id = ? AND state = 1')
    const insertRoom = db.prepare('INSERT INTO cloud_meeting (code, name, status, type, creator_id, created_at) VALUES (?, ?, 1, ?, ?, ?)')
    const insertMember = db.prepare('INSERT OR IGNORE INTO cloud_meeting_member (code, account_id, role) VALUES (?, ?, ?)')

    /** Eight digits, never starting with 0, unused so far. */
    function newCode(): string {
      for (;;) {
        const code = String(randomInt(10_000_000, 100_000_000))
        if (!codeTaken.get(code)) return code
      }
    }

    endpoint(app, { method: 'POST', path: '/system/tengxunyun/launchMeeting', auth: true }, ({ fields, account }) => {
      const ids = [...new Set((fields.userIds ?? '').split(',').map((s) => s.trim()).filter(Boolean))]
      if (ids.length === 0) refuse(meetingTexts.noCallee)
      const callees = ids.map((text) => {
        const id = Number(text)
        const row = Number.isInteger(id) ? activeAccount.get(id) as { id: number, name: string } | undefined : undefined
        if (!row) refuse(meetingTexts.unknownCallee)
        if (row.id === account.id) refuse(meetingTexts.self)
        return row
      })
      const code = newCode()
      const name = callees.length === 1 ? `${account.name}与${callees[0]!.name}的视频通话` : `${account.name}发起的视频会议`
      db.transaction(() => {
        insertRoom.run(code, name, fields.type || 'app', account.id, platform.now())
        insertMember.run(code, account.id, 'caller')
        for (const c of callees) insertMember.run(code, c.id, 'callee')
      })()
      platform.calls.start(code, { id: account.id, name: account.name }, callees.map((c) => c.id))
      return { data: { meeting: { code, name, status: 1 } } }
    })

    endpoint(app, { method: 'POST', path: '/system/tengxunyun/meetingList', auth: true }, ({ fields, account }) => {
      const pageSize = positiveInt(fields.pageSize, 10, MAX_PAGE_SIZE)
      const pageNumber = positiveInt(fields.pageNumber, 1, Number.MAX_SAFE_INTEGER)
      const where = 'FROM cloud_meeting m JOIN cloud_meeting_member p ON p.code = m.code AND p.account_id = ?'
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(account.id) as { n: number }).n
      const records = db.prepare(`
        SELECT m.code, m.name, m.status, m.type, m.created_at AS createdAt ${where}
        ORDER BY m.status = 2, m.created_at DESC, m.code LIMIT ? OFFSET ?`)
        .all(account.id, pageSize, (pageNumber - 1) * pageSize)
      return { pageData: { records, total, pageNumber, pageSize } }
    })

    endpoint(app, { method: 'POST', path: '/system/account/contactList', auth: true }, ({ fields }) => {
      const pageSize = positiveInt(fields.pageSize, 20, 100)
      const pageNumber = positiveInt(fields.pageNumber, 1, Number.MAX_SAFE_INTEGER)
      const text = (fields.name ?? '').trim().slice(0, 50)
      const pattern = containing(text)
      const where = `FROM account WHERE state = 1 AND (? = '' OR name LIKE ? ESCAPE '\\' OR login LIKE ? ESCAPE '\\' OR mobile LIKE ? ESCAPE '\\')`
      const args = [text, pattern, pattern, pattern]
      const total = (db.prepare(`SELECT COUNT(*) AS n ${where}`).get(...args) as { n: number }).n
      const rows = db.prepare(`SELECT id, name, mobile ${where} ORDER BY id LIMIT ? OFFSET ?`)
        .all(...args, pageSize, (pageNumber - 1) * pageSize) as { id: number, name: string, mobile: string }[]
      // An account without a number has no `mobile`: the card then offers no dialling.
      const records = rows.map((r) => (r.mobile ? r : { id: r.id, name: r.name }))
      return { data: { records, total } }
    })
  },
}
