/*
 * Keeps reported events in SQLite and serves them, with the pick lists for reporting, through POST
 * endpoints that require sign-in. A save goes through saveEvent, which checks the fields in order
 * and then inserts the row with a code from nextCode. Detail and status change both load their row
 * through ownEvent, so existence and ownership are settled before anything else happens. A failed
 * check ends in refuse, and the code after it relies on refuse not returning. The dictionary
 * tables serve twice: as lists for the form and as the allowed values at save.
 */
import type Database from 'better-sqlite3'
import { Right } from '../db/demo.ts'
import { parseLngLat } from '../geo/geometry.ts'
import { ok, refuse, type Ok } from '../lib/envelope.ts'
import { endpoint, type Fields } from '../lib/endpoint.ts'
import { answersFor } from '../lib/host-check.ts'
import { likeClause, likeContaining } from '../lib/like.ts'
import { pageOf, pagingOf } from '../lib/paging.ts'
import type { Feature, PlatformContext } from '../lib/platform.ts'
import { hasRight, type SessionAccount } from '../lib/sessions.ts'
import { districtTime } from '../../src/shared/time.ts'
import type {
  Dictionary, DictionaryEntry, DictionaryListResult, EventDetailResult, EventListResult, EventRecord, EventSaveResult,
  Point, PointListResult, PointTypeListResult,
} from '../../src/shared/contract/events.ts'
import { seedEvents } from '../db/event-seed.ts'
import { isOwnFile } from './upload.ts'

/**
 * Incidents ("事件") reported against the district's points, with the pick
 * lists the report form needs: dictionaries, point types and points.
 *
 * Rights are checked here rather than trusted to the phone: an account sees,
 * opens and closes only the events it reported (administrators all of them),
 * and events that belong to a response plan are closed by the plan, never by
 * hand.
 */

export const EVENT_STATUS = { open: 0, ended: 1, noJointAction: 2 } as const

/**
 * Counted in characters, while the next two limits compare plain string length.
 */
const MAX_REPRESENT = 500
/**
 * Covers the whole comma-separated list of addresses, not one address or a number of pictures.
 */
const MAX_IMG = 4000
const MAX_VIDEO = 500
const MAX_PAGE_SIZE = 100

export const eventTexts = {
  saved: '事件上报成功',
  noType: '请选择事件类型',
  unknownType: '事件类型不存在',
  unknownAreaType: '区域类型不存在',
  unknownPoint: '点位不存在',
  badGps: '点位坐标格式错误',
  longRepresent: `事件描述不能超过${MAX_REPRESENT}字`,
  longImg: '图片过多',
  badImg: '图片地址无效',
  badVideo: '视频地址无效',
  noEvent: '事件不存在',
  noRight: '你无权修改此事件',
  noView: '无权查看该事件',
  badStatus: '事件状态不正确',
  othersEvents: '无权查看他人上报的事件',
} as const

/** A field the phone leaves out, or sends as the words an unset value prints as, means no value. */
function optional(fields: Fields, name: string): string | null {
  // Trimming comes first, so " null " counts as unset too. The price is that no field read this
  // way can hold the literal words "null" or "undefined".
  const v = (fields[name] ?? '').trim()
  return v === '' || v === 'undefined' || v === 'null' ? null : v
}

/**
 * Every query using this list must alias emergency_event as e and account as a. The rows are cast
 * to EventRecord without mapping, so the AS names have to match its fields.
 */
const EVENT_COLUMNS = `
  e.id, e.code, e.type, e.represent, e.status, e.reporter, a.name AS reporterName,
  e.area_type AS areaType, e.area_id AS areaId, e.gps, e.img, e.video, e.plan_id AS planId,
  e.create_time AS createTime`

/**
 * Loads one event for its reporter or an administrator. The caller passes the wording for
 * everybody else, since viewing and changing refuse differently; an id that finds nothing gives
 * noEvent in both cases.
 */
function ownEvent(db: Database.Database, account: SessionAccount, idText: string | undefined, refusal: string): EventRecord {
  const id = Number(idText)
  // A missing id becomes NaN and text such as "1.5" is no integer, so both skip the query and end
  // as noEvent. The LEFT JOIN keeps an event whose reporter is null.
  const row = Number.isInteger(id)
    ? db.prepare(`SELECT ${EVENT_COLUMNS} FROM emergency_event e LEFT JOIN account a ON a.id = e.reporter WHERE e.id = ?`).get(id) as EventRecord | undefined
    : undefined
  if (!row) refuse(eventTexts.noEvent)
  // The right is looked up only when the account is not the reporter. A null reporter equals no
  // account id, so such an event is open to administrators alone.
  if (row.reporter !== account.id && !hasRight({ db }, account.id, Right.admin)) refuse(refusal)
  return row
}

/**
 * Gives the next code of the day: one more than the highest stored. It only reads, so it must run
 * in the same transaction as the insert that uses the code.
 */
function nextCode(db: Database.Database, now: number): string {
  const day = districtTime(now).slice(0, 10).replace(/-/g, '')
  // By number, not by text: past 9999 a day the codes grow a digit, and
  // "SJ…10000" sorts below "SJ…9999" as text.
  const last = db.prepare(`
    SELECT code FROM emergency_event WHERE code LIKE ? ORDER BY length(code) DESC, code DESC LIMIT 1`)
    .get(`SJ${day}%`) as { code: string } | undefined
  // "SJ" and eight date digits make ten characters, so slice(10) leaves the number: "0042" gives
  // 43, written as "0043". A day without events starts at "0001", and padStart leaves 10000 as it
  // is.
  const seq = last ? Number(last.code.slice(10)) + 1 : 1
  return `SJ${day}${String(seq).padStart(4, '0')}`
}

/**
 * Checks run in a fixed order and the first failure is the one reported; nothing is written until
 * all have passed. The reporter is taken from the signed-in account, not from a field.
 */
function saveEvent(platform: PlatformContext, account: SessionAccount, fields: Fields, port: number | undefined): Ok<EventSaveResult> {
  // The host test is bound to the local port this request arrived on, and both pictures and video
  // go through it.
  const own = (address: string) => isOwnFile(platform, address, (host) => answersFor(host, port, platform))
  const { db } = platform
  const type = optional(fields, 'type')
  if (!type) refuse(eventTexts.noType)
  // The type column of emergency_event has no foreign key, so this lookup is what keeps unknown
  // types out of a save.
  if (!db.prepare("SELECT 1 FROM event_dictionary_entry WHERE dictionary = 'typeSafeDispute' AND key = ?").get(type)) refuse(eventTexts.unknownType)
  // Optional: null skips the lookup and is stored as null. A given value must be a key of the
  // pointType dictionary; event_point_type is not consulted.
  const areaType = optional(fields, 'areaType')
  if (areaType && !db.prepare("SELECT 1 FROM event_dictionary_entry WHERE dictionary = 'pointType' AND key = ?").get(areaType)) {
    refuse(eventTexts.unknownAreaType)
  }
  const areaIdText = optional(fields, 'areaId')
  const areaId = areaIdText === null ? null : Number(areaIdText)
  // The integer test comes first, so "abc" (NaN) or "1.5" never reaches the query. Null means no
  // point and satisfies the foreign key.
  if (areaId !== null && (!Number.isInteger(areaId) || !db.prepare('SELECT 1 FROM event_point WHERE id = ?').get(areaId))) {
    refuse(eventTexts.unknownPoint)
  }
  const gps = (fields.gps ?? '').trim()
  // Parsing only checks the format; the trimmed text itself is stored. No position is allowed and
  // stays an empty string, as the column is NOT NULL.
  if (gps !== '' && !parseLngLat(gps)) refuse(eventTexts.badGps)
  const represent = fields.represent ?? ''
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one character.
  if ([...represent].length > MAX_REPRESENT) refuse(eventTexts.longRepresent)
  const img = (fields.img ?? '').trim()
  if (img.length > MAX_IMG) refuse(eventTexts.longImg)
  // One address that fails refuses the whole save. The empty case is tested apart because
  // splitting an empty string still yields one empty item.
  if (img !== '' && !img.split(',').every(own)) refuse(eventTexts.badImg)
  const video = (fields.video ?? '').trim()
  if (video !== '' && (video.length > MAX_VIDEO || !own(video))) refuse(eventTexts.badVideo)

  // Read once for both the code and create_time, so a save at midnight cannot carry one day in its
  // code and another in its time.
  const now = platform.now()
  // One transaction, so two saves in the same second cannot take the same number.
  const insert = db.transaction(() => db.prepare(`
    INSERT INTO emergency_event (code, type, represent, status, reporter, area_type, area_id, gps, img, video, create_time)
    VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`)
    .run(nextCode(db, now), type, represent, account.id, areaType, areaId, gps, img, video, districtTime(now)))
  // The driver types the row id as number or bigint, and a bigint cannot be written as JSON.
  const { lastInsertRowid } = insert()
  return ok({ id: Number(lastInsertRowid) }, eventTexts.saved)
}

/**
 * Each statement is IF NOT EXISTS, so the schema can run against a database that already has its
 * tables. The UNIQUE code makes a repeated number fail the insert instead of being stored twice,
 * and the status default of 0 is EVENT_STATUS.open.
 */
export const events: Feature = {
  name: 'events',
  schema: `
    CREATE TABLE IF NOT EXISTS event_dictionary (
      keyword TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS event_dictionary_entry (
      dictionary TEXT NOT NULL REFERENCES event_dictionary(keyword) ON DELETE CASCADE,
      key TEXT NOT NULL,
      value TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (dictionary, key)
    );
    CREATE TABLE IF NOT EXISTS event_point_type (
      type TEXT PRIMARY KEY,
      type_name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS event_point (
      id INTEGER PRIMARY KEY,
      type TEXT NOT NULL REFERENCES event_point_type(type),
      name TEXT NOT NULL,
      address TEXT NOT NULL DEFAULT '',
      gps TEXT NOT NULL DEFAULT ''
    );
    CREATE TABLE IF NOT EXISTS emergency_event (
      id INTEGER PRIMARY KEY,
      code TEXT NOT NULL UNIQUE,
      type TEXT NOT NULL,
      represent TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      reporter INTEGER REFERENCES account(id),
      area_type TEXT,
      area_id INTEGER REFERENCES event_point(id),
      gps TEXT NOT NULL DEFAULT '',
      img TEXT NOT NULL DEFAULT '',
      video TEXT NOT NULL DEFAULT '',
      plan_id INTEGER,
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS emergency_event_reporter ON emergency_event(reporter, create_time);
  `,
  seed: seedEvents,
  routes(app) {
    endpoint<DictionaryListResult>(app, { method: 'POST', path: '/system/sysDictionary/list', auth: true }, ({ fields, db }) => {
      const paging = pagingOf(fields, MAX_PAGE_SIZE)
      const where = `WHERE ${likeClause('keyword')} OR ${likeClause('name')}`
      // Bound twice in each query, once for keyword and once for name. Count and page share the
      // same condition, so the total fits the rows being paged.
      const pattern = likeContaining(fields.keyword ?? '')
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM event_dictionary ${where}`).get(pattern, pattern) as { total: number }
      const rows = db.prepare(`SELECT keyword, name FROM event_dictionary ${where} ORDER BY sort, keyword LIMIT ? OFFSET ?`)
        .all(pattern, pattern, paging.pageSize, paging.offset) as Omit<Dictionary, 'children'>[]
      // Prepared once and run for each dictionary on the page.
      const children = db.prepare('SELECT key, value FROM event_dictionary_entry WHERE dictionary = ? ORDER BY sort, key')
      const records = rows.map((r) => ({ ...r, children: children.all(r.keyword) as DictionaryEntry[] }))
      return { pageData: pageOf(records, total, paging) }
    })

    endpoint<PointTypeListResult>(app, { method: 'POST', path: '/system/screen/getPointTypeList', auth: true }, ({ db }) =>
      ({ data: db.prepare('SELECT type, type_name AS typeName FROM event_point_type ORDER BY sort, type').all() as PointTypeListResult['data'] }))

    // Here `pageData` is the list itself: the form shows every point of a type.
    endpoint<PointListResult>(app, { method: 'POST', path: '/system/floodPoint/listAll', auth: true }, ({ fields, db }) => {
      const type = optional(fields, 'type')
      const columns = 'id, type, name, address, gps'
      const pageData = type === null
        ? db.prepare(`SELECT ${columns} FROM event_point ORDER BY id`).all()
        : db.prepare(`SELECT ${columns} FROM event_point WHERE type = ? ORDER BY id`).all(type)
      return { pageData: pageData as Point[] }
    })

    endpoint<EventSaveResult>(app, { method: 'POST', path: '/system/emergencyEvent/save', auth: true, right: Right.event },
      ({ fields, account, platform, req }) => saveEvent(platform, account, fields, req.socket.localPort))

    endpoint<EventListResult>(app, { method: 'POST', path: '/system/emergencyEvent/list', auth: true, right: Right.event }, ({ fields, account, db }) => {
      const paging = pagingOf(fields, MAX_PAGE_SIZE)
      const asked = optional(fields, 'reporter')
      const admin = hasRight({ db }, account.id, Right.admin)
      // Staff follow up their own events; only administrators look at others'.
      if (asked !== null && asked !== String(account.id) && !admin) refuse(eventTexts.othersEvents)
      // An administrator who names nobody gets null, meaning everyone's events; other staff get
      // their own id. A named reporter has passed the check above by now.
      const reporter = asked === null ? (admin ? null : account.id) : Number(asked)
      const where = reporter === null ? '' : 'WHERE e.reporter = ?'
      // Chosen by the same test as the WHERE text, so the number of placeholders and values always
      // agrees.
      const params = reporter === null ? [] : [reporter]
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM emergency_event e ${where}`).get(...params) as { total: number }
      // The id breaks ties between events with equal create_time; without it a row could repeat or
      // go missing between pages.
      const records = db.prepare(`
        SELECT ${EVENT_COLUMNS} FROM emergency_event e LEFT JOIN account a ON a.id = e.reporter
        ${where} ORDER BY e.create_time DESC, e.id DESC LIMIT ? OFFSET ?`)
        .all(...params, paging.pageSize, paging.offset) as EventRecord[]
      return { pageData: pageOf(records, total, paging) }
    })

    endpoint<EventDetailResult>(app, { method: 'POST', path: '/system/emergencyEvent/getEventDetailForScreen', auth: true, right: Right.event }, ({ fields, account, db }) => {
      const event = ownEvent(db, account, fields.eventId, eventTexts.noView)
      // The type's name with it, so the event's own page can say what was reported.
      const type = db.prepare("SELECT value FROM event_dictionary_entry WHERE dictionary = 'typeSafeDispute' AND key = ?").get(event.type) as { value: string } | undefined
      const emergencyEventData = { ...event, typeName: type?.value ?? '' }
      const areaId = event.areaId
      // Null both when the event names no point and when the point's row is not found.
      const pointData = areaId === null ? null : (db.prepare('SELECT id, type, name, address, gps FROM event_point WHERE id = ?').get(areaId) as Point | undefined) ?? null
      return { emergencyEventData, pointData }
    })

    endpoint(app, { method: 'POST', path: '/system/screen/updateEventStatus', auth: true, right: Right.event }, ({ fields, account, db }) => {
      const row = ownEvent(db, account, fields.eventId, eventTexts.noRight)
      // An event with a plan is refused here even to its reporter and to administrators, since
      // ownEvent has already let them through.
      if (row.planId !== null) refuse(eventTexts.noRight)
      const status = Number(fields.status)
      // A missing status becomes NaN, which is not among 0, 1 and 2, so it is refused like 3 would
      // be.
      if (!(Object.values(EVENT_STATUS) as number[]).includes(status)) refuse(eventTexts.badStatus)
      db.prepare('UPDATE emergency_event SET status = ? WHERE id = ?').run(status, row.id)
      return null
    })
  },
}
