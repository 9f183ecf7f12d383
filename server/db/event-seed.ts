/*
 * Writes constant rows into the incident tables through prepared statements: dictionaries with
 * their entries, then point types, points and events. List position becomes the stored sort value,
 * so reordering a list changes what is saved. Nothing checks for rows already there, so the caller
 * must run this once, on empty tables that exist.
 */
import type Database from 'better-sqlite3'

/**
 * What a fresh database holds for incidents: the report form's pick lists
 * (dictionaries, point types), the district's points and a few events of
 * the demo accounts (ids in `demo.ts`).
 */

interface SeedDictionary {
  /**
   * Also written to each entry's dictionary column, which is what ties an entry to its dictionary.
   */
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

/**
 * These codes are what a point's type refers to. They are separate from the "pointType"
 * dictionary, where '1' means 易涝区域 and not 积水点.
 */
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
  /**
   * Longitude first, then latitude, as one comma-separated text.
   */
  gps: string
}

/**
 * Ids are written out because events name their point by areaId: the event with areaId 7 is at
 * 燕山社区避难场所.
 */
const seedPoints: SeedPoint[] = [
  { id: 1, type: '1', name: '历山路下穿积水点', address: '历山路与文化东路交叉口', gps: '117.0886,36.6480' },
  { id: 2, type: '1', name: '山大路积水点', address: '山大路燕山立交桥下', gps: '117.0819,36.6502' },
  { id: 3, type: '1', name: '和平路积水点', address: '和平路东段', gps: '117.0931,36.6544' },
  { id: 4, type: '2', name: '燕山泵站', address: '燕子山路18号', gps: '117.0962,36.6489' },
  { id: 5, type: '2', name: '文化东路泵站', address: '文化东路66号', gps: '117.0842,36.6470' },
  { id: 6, type: '3', name: '历山街道物资仓库', address: '历山路120号', gps: '117.0874,36.6451' },
  { id: 7, type: '4', name: '燕山社区避难场所', address: '燕山社区文化广场', gps: '117.0912,36.6508' },
  { id: 8, type: '4', name: '山师东路应急避难场所', address: '山师东路小学操场', gps: '117.0925,36.6440' },
]

/**
 * Property names must match the @ parameters of the insert below. A value that does not apply is
 * null, not left out, because better-sqlite3 throws when a named parameter is missing.
 */
interface SeedEvent {
  code: string
  type: string
  represent: string
  status: number
  reporter: number
  /**
   * A key of the "pointType" dictionary, not the point's own type: the first event has area type
   * '2' while its point, 1, is of type '1'. Either of areaType and areaId may be null without the
   * other.
   */
  areaType: string | null
  areaId: number | null
  gps: string
  planId: number | null
  createTime: string
}

/**
 * The digits after SJ are the date of createTime and a four-digit number: SJ202506120001 was
 * created on 2025-06-12. Keep the two in step when adding an event.
 */
const events: SeedEvent[] = [
  { code: 'SJ202506120001', type: '1', represent: '历山路下穿通道积水约30厘米，车辆无法通行', status: 0, reporter: 1, areaType: '2', areaId: 1, gps: '117.0886,36.6480', planId: null, createTime: '2025-06-12 08:42:10' },
  { code: 'SJ202506100002', type: '2', represent: '燕山小区东门井盖缺失，已设置临时围挡', status: 1, reporter: 1, areaType: '4', areaId: 7, gps: '117.0912,36.6508', planId: null, createTime: '2025-06-10 15:03:27' },
  { code: 'SJ202506080001', type: '4', represent: '夜间施工噪音扰民，经核实已取得夜间施工许可', status: 2, reporter: 1, areaType: null, areaId: null, gps: '', planId: null, createTime: '2025-06-08 22:16:45' },
  { code: 'SJ202506050003', type: '1', represent: '暴雨预警期间山大路积水点水位上涨，纳入防汛预案统一处置', status: 0, reporter: 1, areaType: '1', areaId: 2, gps: '117.0819,36.6502', planId: 1, createTime: '2025-06-05 17:30:00' },
  { code: 'SJ202506110001', type: '3', represent: '文化东路泵站门前车辆占道，影响检修车辆进出', status: 0, reporter: 2, areaType: '1', areaId: 5, gps: '117.0842,36.6470', planId: null, createTime: '2025-06-11 10:12:00' },
  { code: 'SJ202506090002', type: '6', represent: '物资仓库消防通道堆放杂物', status: 1, reporter: 3, areaType: null, areaId: 6, gps: '117.0874,36.6451', planId: null, createTime: '2025-06-09 09:00:00' },
]

/** Fills the incident tables of a new database. */
export function seedEvents(db: Database.Database): void {
  const dictionary = db.prepare('INSERT INTO event_dictionary (keyword, name, sort) VALUES (?, ?, ?)')
  const entry = db.prepare('INSERT INTO event_dictionary_entry (dictionary, key, value, sort) VALUES (?, ?, ?, ?)')
  // The index keeps the order the form depends on: typeSafeDisputeLevel gets sort 0 and
  // typeSafeDispute 1, so the latter comes second among keywords starting with "typeSafeDispute".
  dictionaries.forEach((d, i) => {
    dictionary.run(d.keyword, d.name, i)
    // Sort restarts at 0 within each dictionary.
    d.entries.forEach(([key, value], j) => entry.run(d.keyword, key, value, j))
  })
  const pointType = db.prepare('INSERT INTO event_point_type (type, type_name, sort) VALUES (?, ?, ?)')
  pointTypes.forEach(([type, name], i) => pointType.run(type, name, i))
  const point = db.prepare('INSERT INTO event_point (id, type, name, address, gps) VALUES (@id, @type, @name, @address, @gps)')
  for (const p of seedPoints) point.run(p)
  const event = db.prepare(`
    INSERT INTO emergency_event (code, type, represent, status, reporter, area_type, area_id, gps, plan_id, create_time)
    VALUES (@code, @type, @represent, @status, @reporter, @areaType, @areaId, @gps, @planId, @createTime)`)
  // Runs after the points, so each areaId already has its row.
  for (const e of events) event.run(e)
}
