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

const MAX_REPRESENT = 500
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

interface SeedDictionary {
  keyword: string
  name: string
  entries: [key: string, value: string][]
}

// Searched by keyword, so the order matters: the report form reads the
// event types from the second "typeSafeDispute" record and the area types
// from the first "pointType" record.
const dictionaries: SeedDictionary[] = [
  { keyword: 'typeSafeDisputeLevel', name: '安全纠纷等级', entries: [['1', '一般'], ['2', '较大'], ['3', '重大']] },
  {
    keyword: 'typeSafeDispute',
    name: '安全纠纷类型',
    entries: [['1', '道路积水'], ['2', '井盖缺失'], ['3', '违章占道'], ['4', '噪音扰民'], ['5', '邻里纠纷'], ['6', '消防隐患']],
  },
  { keyword: 'pointType', name: '区域类型', entries: [['1', '易涝区域'], ['2', '下穿通道'], ['3', '河道沿线'], ['4', '老旧小区']] },
  { keyword: 'pointTypeIcon', name: '点位图标', entries: [['1', 'water'], ['2', 'pump']] },
]

const pointTypes: [type: string, typeName: string][] = [
  ['1', '积水点'],
  ['2', '泵站'],
  ['3', '物资仓库'],
  ['4', '避难场所'],
]

interface SeedPoint {
  id: number
  type: string
  name: string
  address: string
  gps: string
}

export const seedPoints: SeedPoint[] = [
  { id: 1, type: '1', name: '历山路下穿积水点', address: '历山路与文化东路交叉口', gps: '117.0886,36.6480' },
  { id: 2, type: '1', name: '山大路积水点', address: '山大路燕山立交桥下', gps: '117.0819,36.6502' },
  { id: 3, type: '1', name: '和平路积水点', address: '和平路东段', gps: '117.0931,36.6544' },
  { id: 4, type: '2', name: '燕山泵站', address: '燕子山路18号', gps: '117.0962,36.6489' },
  { id: 5, type: '2', name: '文化东路泵站', address: '文化东路66号', gps: '117.0842,36.6470' },
  { id: 6, type: '3', name: '历山街道物资仓库', address: '历山路120号', gps: '117.0874,36.6451' },
  { id: 7, type: '4', name: '燕山社区避难场所', address: '燕山社区文化广场', gps: '117.0912,36.6508' },
  { id: 8, type: '4', name: '山师东路应急避难场所', address: '山师东路小学操场', gps: '117.0925,36.6440' },
]

interface SeedEvent {
  code: string
  type: string
  represent: string
  status: number
  reporter: number
  areaType: string | null
  areaId: number | null
  gps: string
  planId: number | null
  createTime: string
}

export const seedEvents: SeedEvent[] = [
  { code: 'SJ202506120001', type: '1', represent: '历山路下穿通道积水约30厘米，车辆无法通行', status: 0, reporter: 1, areaType: '2', areaId: 1, gps: '117.0886,36.6480', planId: null, createTime: '2025-06-12 08:42:10' },
  { code: 'SJ202506100002', type: '2', represent: '燕山小区东门井盖缺失，已设置临时围挡', status: 1, reporter: 1, areaType: '4', areaId: 7, gps: '117.0912,36.6508', planId: null, createTime: '2025-06-10 15:03:27' },
  { code: 'SJ202506080001', type: '4', represent: '夜间施工噪音扰民，经核实已取得夜间施工许可', status: 2, reporter: 1, areaType: null, areaId: null, gps: '', planId: null, createTime: '2025-06-08 22:16:45' },
  { code: 'SJ202506050003', type: '1', represent: '暴雨预警期间山大路积水点水位上涨，纳入防汛预案统一处置', status: 0, reporter: 1, areaType: '1', areaId: 2, gps: '117.0819,36.6502', planId: 1, createTime: '2025-06-05 17:30:00' },
  { code: 'SJ202506110001', type: '3', represent: '文化东路泵站门前车辆占道，影响检修车辆进出', status: 0, reporter: 2, areaType: '1', areaId: 5, gps: '117.0842,36.6470', planId: null, createTime: '2025-06-11 10:12:00' },
  { code: 'SJ202506090002', type: '6', represent: '物资仓库消防通道堆放杂物', status: 1, reporter: 3, areaType: null, areaId: 6, gps: '117.0874,36.6451', planId: null, createTime: '2025-06-09 09:00:00' },
]

/** A field the phone leaves out, or sends as the words an unset value prints as, means no value. */
function optional(fields: Fields, name: string): string | null {
  const v = (fields[name] ?? '').trim()
  return v === '' || v === 'undefined' || v === 'null' ? null : v
}

const EVENT_COLUMNS = `
  e.id, e.code, e.type, e.represent, e.status, e.reporter, a.name AS reporterName,
  e.area_type AS areaType, e.area_id AS areaId, e.gps, e.img, e.video, e.plan_id AS planId,
  e.create_time AS createTime`

function ownEvent(db: Database.Database, account: SessionAccount, idText: string | undefined, refusal: string): EventRecord {
  const id = Number(idText)
  const row = Number.isInteger(id)
    ? db.prepare(`SELECT ${EVENT_COLUMNS} FROM emergency_event e LEFT JOIN account a ON a.id = e.reporter WHERE e.id = ?`).get(id) as EventRecord | undefined
    : undefined
  if (!row) refuse(eventTexts.noEvent)
  if (row.reporter !== account.id && !hasRight({ db }, account.id, Right.admin)) refuse(refusal)
  return row
}

function nextCode(db: Database.Database, now: number): string {
  const day = districtTime(now).slice(0, 10).replace(/-/g, '')
  // By number, not by text: past 9999 a day the codes grow a digit, and
  // "SJ…10000" sorts below "SJ…9999" as text.
  const last = db.prepare(`
    SELECT code FROM emergency_event WHERE code LIKE ? ORDER BY length(code) DESC, code DESC LIMIT 1`)
    .get(`SJ${day}%`) as { code: string } | undefined
  const seq = last ? Number(last.code.slice(10)) + 1 : 1
  return `SJ${day}${String(seq).padStart(4, '0')}`
}

function saveEvent(platform: PlatformContext, account: SessionAccount, fields: Fields, port: number | undefined): Ok<EventSaveResult> {
  const own = (address: string) => isOwnFile(platform, address, (host) => answersFor(host, port, platform))
  const { db } = platform
  const type = optional(fields, 'type')
  if (!type) refuse(eventTexts.noType)
  if (!db.prepare("SELECT 1 FROM event_dictionary_entry WHERE dictionary = 'typeSafeDispute' AND key = ?").get(type)) refuse(eventTexts.unknownType)
  const areaType = optional(fields, 'areaType')
  if (areaType && !db.prepare("SELECT 1 FROM event_dictionary_entry WHERE dictionary = 'pointType' AND key = ?").get(areaType)) {
    refuse(eventTexts.unknownAreaType)
  }
  const areaIdText = optional(fields, 'areaId')
  const areaId = areaIdText === null ? null : Number(areaIdText)
  if (areaId !== null && (!Number.isInteger(areaId) || !db.prepare('SELECT 1 FROM event_point WHERE id = ?').get(areaId))) {
    refuse(eventTexts.unknownPoint)
  }
  const gps = (fields.gps ?? '').trim()
  if (gps !== '' && !parseLngLat(gps)) refuse(eventTexts.badGps)
  const represent = fields.represent ?? ''
  if ([...represent].length > MAX_REPRESENT) refuse(eventTexts.longRepresent)
  const img = (fields.img ?? '').trim()
  if (img.length > MAX_IMG) refuse(eventTexts.longImg)
  if (img !== '' && !img.split(',').every(own)) refuse(eventTexts.badImg)
  const video = (fields.video ?? '').trim()
  if (video !== '' && (video.length > MAX_VIDEO || !own(video))) refuse(eventTexts.badVideo)

  const now = platform.now()
  // One transaction, so two saves in the same second cannot take the same number.
  const insert = db.transaction(() => db.prepare(`
    INSERT INTO emergency_event (code, type, represent, status, reporter, area_type, area_id, gps, img, video, create_time)
    VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?)`)
    .run(nextCode(db, now), type, represent, account.id, areaType, areaId, gps, img, video, districtTime(now)))
  const { lastInsertRowid } = insert()
  return ok({ id: Number(lastInsertRowid) }, eventTexts.saved)
}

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
  seed(db) {
    const dictionary = db.prepare('INSERT INTO event_dictionary (keyword, name, sort) VALUES (?, ?, ?)')
    const entry = db.prepare('INSERT INTO event_dictionary_entry (dictionary, key, value, sort) VALUES (?, ?, ?, ?)')
    dictionaries.forEach((d, i) => {
      dictionary.run(d.keyword, d.name, i)
      d.entries.forEach(([key, value], j) => entry.run(d.keyword, key, value, j))
    })
    const pointType = db.prepare('INSERT INTO event_point_type (type, type_name, sort) VALUES (?, ?, ?)')
    pointTypes.forEach(([type, name], i) => pointType.run(type, name, i))
    const point = db.prepare('INSERT INTO event_point (id, type, name, address, gps) VALUES (@id, @type, @name, @address, @gps)')
    for (const p of seedPoints) point.run(p)
    const event = db.prepare(`
      INSERT INTO emergency_event (code, type, represent, status, reporter, area_type, area_id, gps, plan_id, create_time)
      VALUES (@code, @type, @represent, @status, @reporter, @areaType, @areaId, @gps, @planId, @createTime)`)
    for (const e of seedEvents) event.run(e)
  },
  routes(app) {
    endpoint<DictionaryListResult>(app, { method: 'POST', path: '/system/sysDictionary/list', auth: true }, ({ fields, db }) => {
      const paging = pagingOf(fields, MAX_PAGE_SIZE)
      const where = `WHERE ${likeClause('keyword')} OR ${likeClause('name')}`
      const pattern = likeContaining(fields.keyword ?? '')
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM event_dictionary ${where}`).get(pattern, pattern) as { total: number }
      const rows = db.prepare(`SELECT keyword, name FROM event_dictionary ${where} ORDER BY sort, keyword LIMIT ? OFFSET ?`)
        .all(pattern, pattern, paging.pageSize, paging.offset) as Omit<Dictionary, 'children'>[]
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
      const reporter = asked === null ? (admin ? null : account.id) : Number(asked)
      const where = reporter === null ? '' : 'WHERE e.reporter = ?'
      const params = reporter === null ? [] : [reporter]
      const { total } = db.prepare(`SELECT COUNT(*) AS total FROM emergency_event e ${where}`).get(...params) as { total: number }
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
      const pointData = areaId === null ? null : (db.prepare('SELECT id, type, name, address, gps FROM event_point WHERE id = ?').get(areaId) as Point | undefined) ?? null
      return { emergencyEventData, pointData }
    })

    endpoint(app, { method: 'POST', path: '/system/screen/updateEventStatus', auth: true, right: Right.event }, ({ fields, account, db }) => {
      const row = ownEvent(db, account, fields.eventId, eventTexts.noRight)
      if (row.planId !== null) refuse(eventTexts.noRight)
      const status = Number(fields.status)
      if (!(Object.values(EVENT_STATUS) as number[]).includes(status)) refuse(eventTexts.badStatus)
      db.prepare('UPDATE emergency_event SET status = ? WHERE id = ?').run(status, row.id)
      return null
    })
  },
}
