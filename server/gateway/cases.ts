/*
 * Answers three gateway actions: reading the case type catalogue, filing or changing a case, and
 * listing the caller's own cases. caseActions ties each device, service and action to a handler,
 * which receives the input, the account and the database. save turns the input into one row, then
 * updates the reporter's case if an id came along, or inserts a new one after looking for a
 * repeat. The code after a refuseAction call relies on that call not returning.
 */
import type Database from 'better-sqlite3'
import { CASE_DUPLICATE_TEXT, CASE_DUPLICATE_WINDOW_MINUTES, GatewayServices, type CaseCategory, type StoredCase } from '../../src/shared/contract/gateway.ts'
import { Right } from '../db/demo.ts'
import type { Feature } from '../lib/platform.ts'
import { pageOf, read, refuseAction, success, type GatewayAction, type GatewayCall } from './invoke.ts'
import { caseTypeRows } from './seed/case-types.ts'

/**
 * Cases filed through the gateway: the two-level case type catalogue, and
 * the cases themselves, kept with their reporter and each field as sent
 * (the number of people keeps its type: a typed text stays a text).
 */
export const cases: Feature = {
  name: 'cases',
  schema: `
    CREATE TABLE IF NOT EXISTS case_type (
      id INTEGER PRIMARY KEY,
      parent_id INTEGER REFERENCES case_type(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS case_report (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      reporter_id INTEGER NOT NULL REFERENCES account(id),
      event_type_id INTEGER NOT NULL REFERENCES case_type(id),
      create_time TEXT NOT NULL,
      end_time TEXT NOT NULL,
      involve_user TEXT NOT NULL,
      grid_code TEXT NOT NULL,
      grid_name TEXT NOT NULL,
      address TEXT NOT NULL,
      gps TEXT NOT NULL,
      images TEXT NOT NULL,
      content TEXT NOT NULL,
      is_save INTEGER NOT NULL,
      filed_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS case_report_reporter ON case_report (reporter_id, id);
  `,
  seed(db) {
    const insert = db.prepare('INSERT INTO case_type (id, parent_id, name, sort) VALUES (@id, @parentId, @name, @sort)')
    // parent_id points into this same table, so a category's row has to come before the rows of
    // its types.
    for (const row of caseTypeRows()) insert.run(row)
  },
}

export const CaseText = {
  noRight: '该账号暂未获取案件上报授权，请联系管理员',
  noType: '案件类型不存在',
  noCase: '案件不存在',
  badCount: '涉及人数格式错误',
  duplicate: CASE_DUPLICATE_TEXT,
} as const

/**
 * Builds the tree from one query in two passes: rows without a parent become categories, then the
 * other rows are pushed into the category with their parent's id. Both passes follow sort, then
 * id, so that order holds at both levels. A row whose parent is not a top-level category is left
 * out.
 */
function catalogue(db: Database.Database): CaseCategory[] {
  const rows = db.prepare('SELECT id, parent_id AS parentId, name FROM case_type ORDER BY sort, id').all() as { id: number, parentId: number | null, name: string }[]
  const categories = rows.filter((r) => r.parentId === null).map((r) => ({ id: r.id, name: r.name, children: [] as { id: number, name: string }[] }))
  const byId = new Map(categories.map((c) => [c.id, c]))
  for (const r of rows) if (r.parentId !== null) byId.get(r.parentId)?.children.push({ id: r.id, name: r.name })
  return categories
}

/** The number of people as sent: a whole number, or a text of at most 20 characters. */
function involveUserOf(input: Record<string, unknown>): number | string {
  const value = input.involveUser
  // An absent count is stored as 0, so the column, which is NOT NULL, still gets a value.
  if (value === undefined || value === null) return 0
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0) refuseAction(CaseText.badCount)
    return value
  }
  // A text is returned as sent, without being turned into a number: "3" stays "3", and an empty
  // text is accepted.
  if (typeof value !== 'string' || value.length > 20) refuseAction(CaseText.badCount)
  return value
}

function save({ input, account, db }: GatewayCall) {
  // Accepts 101 as well as "101"; anything else becomes NaN, which fails the isInteger test below,
  // so the query is not run for it.
  const typeId = typeof input.eventTypeId === 'number' ? input.eventTypeId
    : typeof input.eventTypeId === 'string' && /^\d{1,9}$/.test(input.eventTypeId) ? Number(input.eventTypeId) : NaN
  // Rows without a parent are categories, and a case can't be filed under one of those.
  const known = Number.isInteger(typeId) && db.prepare('SELECT 1 FROM case_type WHERE id = ? AND parent_id IS NOT NULL').get(typeId)
  if (!known) refuseAction(CaseText.noType)
  // Number() lets 1 and "1" both count as saved; other values, NaN included, end up as 0 in the
  // row.
  const isSave = input.isSave === undefined || input.isSave === null ? 0 : Number(input.isSave)
  // involveUser goes in as JSON so that its type survives a TEXT column: the number 3 is stored as
  // 3 and the text "3" with its quotes. The duplicate check compares this stored form, so the two
  // count as different filings. reporterId comes from the signed-in account, not from the input.
  const row = {
    eventTypeId: typeId,
    createTime: read.text(input, 'createTime', 32),
    endTime: read.text(input, 'endTime', 32),
    involveUser: JSON.stringify(involveUserOf(input)),
    gridCode: read.text(input, 'gridCode', 64),
    gridName: read.text(input, 'gridName', 100),
    address: read.text(input, 'address', 300),
    gps: read.text(input, 'gps', 64),
    images: read.text(input, 'images', 4000),
    content: read.text(input, 'content', 2000),
    isSave: isSave === 1 ? 1 : 0,
    reporterId: account.id,
  }
  // With an id the call changes an existing case: the duplicate check is skipped, and filed_at
  // keeps the time of the first filing.
  if (input.id !== undefined && input.id !== null && input.id !== '') {
    const id = read.count(input, 'id', 0)
    const changed = db.prepare(`
      UPDATE case_report SET event_type_id = @eventTypeId, create_time = @createTime, end_time = @endTime,
        involve_user = @involveUser, grid_code = @gridCode, grid_name = @gridName, address = @address, gps = @gps,
        images = @images, content = @content, is_save = @isSave
      WHERE id = @id AND reporter_id = @reporterId`).run({ ...row, id }).changes
    // No changed row means the id is unknown or belongs to another reporter; both get the same
    // refusal, so the caller can't tell which.
    if (changed === 0) refuseAction(CaseText.noCase)
    return success([{ id }])
  }
  // The gateway has no way to tell a second send of one filing (its answer
  // was lost on the way) from a new one, so the same filing again, soon,
  // from the same account is refused rather than stored twice.
  const again = db.prepare(`
    SELECT 1 FROM case_report WHERE reporter_id = @reporterId AND event_type_id = @eventTypeId
      AND create_time = @createTime AND end_time = @endTime AND involve_user = @involveUser
      AND grid_code = @gridCode AND grid_name = @gridName AND address = @address AND gps = @gps
      AND images = @images AND content = @content AND is_save = @isSave
      AND filed_at >= datetime('now', 'localtime', @window)`).get({ ...row, window: `-${CASE_DUPLICATE_WINDOW_MINUTES} minutes` })
  // Both times compared above are local-time texts in SQLite's year-to-second form, so comparing
  // them as text follows time order. Nothing is awaited between this check and the insert, so two
  // requests in one process can't slip past it together.
  if (again) refuseAction(CaseText.duplicate)
  const { lastInsertRowid } = db.prepare(`
    INSERT INTO case_report (reporter_id, event_type_id, create_time, end_time, involve_user, grid_code, grid_name,
      address, gps, images, content, is_save, filed_at)
    VALUES (@reporterId, @eventTypeId, @createTime, @endTime, @involveUser, @gridCode, @gridName,
      @address, @gps, @images, @content, @isSave, datetime('now', 'localtime'))`).run(row)
  // better-sqlite3 types the row id as number or bigint, and JSON.stringify throws on a bigint.
  return success([{ id: Number(lastInsertRowid) }])
}

/** The reporter's own cases, newest first. */
function list({ input, account, db }: GatewayCall) {
  return pageOf((limit, offset) => {
    const rows = db.prepare(`
      SELECT c.id, c.event_type_id AS eventTypeId, c.create_time AS createTime, c.end_time AS endTime,
        c.involve_user AS involveUser, c.grid_code AS gridCode, c.grid_name AS gridName, c.address, c.gps,
        c.images, c.content, c.is_save AS isSave, c.reporter_id AS reporterId, a.name AS reporterName, c.filed_at AS filedAt
      FROM case_report c JOIN account a ON a.id = c.reporter_id
      WHERE c.reporter_id = ? ORDER BY c.id DESC LIMIT ? OFFSET ?`).all(account.id, limit, offset) as (Omit<StoredCase, 'involveUser'> & { involveUser: string })[]
    // Undoes the JSON.stringify done in save, giving back the number or text that was sent.
    return rows.map((r): StoredCase => ({ ...r, involveUser: JSON.parse(r.involveUser) as number | string }))
  }, input)
}

const caseRight = { name: Right.case, refusal: CaseText.noRight }

/**
 * Just the save action carries caseRight. An account without that right can still read the
 * catalogue and ask for its own list, which the query limits by reporter.
 */
export const caseActions: GatewayAction[] = [
  { device: 'event', service: GatewayServices.caseType.id, action: GatewayServices.caseType.actions.select, handler: ({ db }) => success(catalogue(db)) },
  { device: 'event', service: GatewayServices.caseList.id, action: GatewayServices.caseList.actions.save, right: caseRight, handler: save },
  { device: 'event', service: GatewayServices.caseList.id, action: GatewayServices.caseList.actions.select, handler: list },
]
