/*
 * Stores reported positions in one SQLite table and serves them back through signed-in endpoints
 * that save, list, get and delete. A save checks the whole batch before it opens a transaction, so
 * one bad item means nothing is stored. The list builds a single WHERE clause from the day, the
 * login and the caller's rights, and runs both the count and the page on it. Get and delete share
 * one lookup that decides whose records the caller may reach. The checks rely on refuse not
 * returning: the lines after each one take the checked value for granted.
 */
import { Right } from '../db/demo.ts'
import { parseLngLat } from '../geo/geometry.ts'
import { refuse } from '../lib/envelope.ts'
import { endpoint, type Fields } from '../lib/endpoint.ts'
import { pageOf, pagingOf } from '../lib/paging.ts'
import type { Feature, PlatformContext } from '../lib/platform.ts'
import { hasRight, type SessionAccount } from '../lib/sessions.ts'
import { districtTime } from '../../src/shared/time.ts'
import type { MovementListResult, MovementRecord, MovementSaveResult } from '../../src/shared/contract/locus.ts'

/**
 * Movement records: positions an account reported (the home card sends one
 * per fetch). The account comes from the token, never from the request, and
 * staff read only their own movements; administrators read everyone's and
 * may narrow the list to one login with `code`.
 */

export const locusTexts = {
  badRecords: '轨迹记录格式错误',
  tooMany: '一次最多上报100条轨迹记录',
  badGps: '轨迹坐标格式错误',
  badGpsType: '仅支持gcj02坐标',
  noRecord: '轨迹记录不存在',
  othersRecords: '无权查看他人的轨迹',
  badDay: '日期格式错误',
} as const

/**
 * Tests the shape only, not the calendar: 2025-02-31 passes and is then compared as text with
 * locus_day.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/

const MAX_RECORDS = 100
/** Large enough for a whole day's track in a few pages (a fix every 3 s is 28,800 a day). */
export const MAX_PAGE_SIZE = 1000

interface MovementInput {
  gps: string
  gpsType: 'gcj02'
}

/**
 * Turns the request's JSON text into checked records, or refuses the batch at its first bad item.
 * Broken JSON, a value that is not an array and an empty array share one refusal; 100 items pass,
 * 101 do not.
 */
function parseRecords(text: string | undefined): MovementInput[] {
  let list: unknown
  try {
    list = JSON.parse(text ?? '')
  } catch {
    refuse(locusTexts.badRecords)
  }
  if (!Array.isArray(list) || list.length === 0) refuse(locusTexts.badRecords)
  if (list.length > MAX_RECORDS) refuse(locusTexts.tooMany)
  return list.map((item: unknown) => {
    if (typeof item !== 'object' || item === null) refuse(locusTexts.badRecords)
    const { gps, gpsType } = item as Record<string, unknown>
    // The parsed point is used only as a check; what gets stored is the sender's own text,
    // trimmed.
    if (typeof gps !== 'string' || !parseLngLat(gps)) refuse(locusTexts.badGps)
    if (gpsType !== 'gcj02') refuse(locusTexts.badGpsType)
    return { gps: gps.trim(), gpsType }
  })
}

/**
 * The aliases give rows the field names of MovementRecord, so they can be returned as they are.
 * Any query using this needs the tables aliased m and a.
 */
const COLUMNS = `
  m.id, m.account_id AS accountId, a.name AS accountName, a.login AS code, m.gps, m.gps_type AS gpsType,
  m.locus_day AS locusDay, m.create_time AS createTime`

function visibleRecord(platform: PlatformContext, account: SessionAccount, fields: Fields): MovementRecord {
  const id = Number(fields.id)
  // An id such as "abc" becomes NaN and skips the query, ending in the same refusal as an unknown
  // id.
  const row = Number.isInteger(id)
    ? platform.db.prepare(`SELECT ${COLUMNS} FROM locus_movement m JOIN account a ON a.id = m.account_id WHERE m.id = ?`).get(id) as MovementRecord | undefined
    : undefined
  // Someone else's record answers as missing, so ids cannot be probed.
  if (!row || (row.accountId !== account.id && !hasRight(platform, account.id, Right.admin))) refuse(locusTexts.noRecord)
  return row
}

/** A morning walk of zhangwei's around 燕山社区, so the list has something in it on a fresh database. */
const seedMovements: [accountId: number, gps: string, createTime: string][] = [
  [1, '117.089072,36.64859', '2025-06-12 08:30:00'],
  [1, '117.0912,36.6508', '2025-06-12 09:10:00'],
  [2, '117.0842,36.647', '2025-06-12 10:05:00'],
]

/**
 * The index starts with account_id and then create_time, matching the list's filter on one account
 * and its newest-first order. Times written as in the seed sort correctly as text.
 */
export const locus: Feature = {
  name: 'locus',
  schema: `
    CREATE TABLE IF NOT EXISTS locus_movement (
      id INTEGER PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      gps TEXT NOT NULL,
      gps_type TEXT NOT NULL DEFAULT 'gcj02',
      locus_day TEXT NOT NULL,
      create_time TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS locus_movement_account ON locus_movement(account_id, create_time);
  `,
  seed(db) {
    const insert = db.prepare("INSERT INTO locus_movement (account_id, gps, gps_type, locus_day, create_time) VALUES (?, ?, 'gcj02', ?, ?)")
    for (const [accountId, gps, time] of seedMovements) insert.run(accountId, gps, time.slice(0, 10), time)
  },
  routes(app, platform) {
    endpoint<MovementSaveResult>(app, { method: 'POST', path: '/system/locusMovementRecords/save', auth: true }, ({ fields, account, db }) => {
      const records = parseRecords(fields.locusRecords)
      // Read once, so the whole batch carries one create_time and its locus_day cannot differ from
      // it around midnight.
      const time = districtTime(platform.now())
      const insert = db.prepare('INSERT INTO locus_movement (account_id, gps, gps_type, locus_day, create_time) VALUES (?, ?, ?, ?, ?)')
      db.transaction(() => {
        for (const r of records) insert.run(account.id, r.gps, r.gpsType, time.slice(0, 10), time)
      })()
      return { count: records.length }
    })

    endpoint<MovementListResult>(app, { method: 'POST', path: '/system/locusMovement/list', auth: true }, ({ fields, account, db }) => {
      const paging = pagingOf(fields, MAX_PAGE_SIZE)
      const code = (fields.code ?? '').trim()
      const day = (fields.locusDay ?? '').trim()
      const admin = hasRight(platform, account.id, Right.admin)
      if (day !== '' && !DAY.test(day)) refuse(locusTexts.badDay)
      // Staff may pass their own login as the code; any other needs the admin right. When a day is
      // given too, the day decides the selection and the code no longer narrows it.
      if (code !== '' && code !== account.login && !admin) refuse(locusTexts.othersRecords)
      // A day's track is the caller's own, whoever asks: it is what the recorder drew for them.
      const [where, params]: [string, unknown[]] = day !== ''
        ? ['WHERE m.account_id = ? AND m.locus_day = ?', [account.id, day]]
        : code !== ''
          ? ['WHERE a.login = ?', [code]]
          : admin ? ['', []] : ['WHERE m.account_id = ?', [account.id]]
      const from = `FROM locus_movement m JOIN account a ON a.id = m.account_id ${where}`
      const { total } = db.prepare(`SELECT COUNT(*) AS total ${from}`).get(...params) as { total: number }
      // Records of one save share their create_time, so the id settles their order; without it a
      // row could appear on two pages or on none.
      const records = db.prepare(`SELECT ${COLUMNS} ${from} ORDER BY m.create_time DESC, m.id DESC LIMIT ? OFFSET ?`)
        .all(...params, paging.pageSize, paging.offset) as MovementRecord[]
      return { pageData: pageOf(records, total, paging) }
    })

    endpoint<MovementRecord>(app, { method: 'POST', path: '/system/locusMovement/get', auth: true }, ({ fields, account }) =>
      visibleRecord(platform, account, fields))

    endpoint(app, { method: 'POST', path: '/system/locusMovement/delete', auth: true }, ({ fields, account, db }) => {
      // The lookup is also the permission check: owners and administrators get past it, and for
      // others the record is reported missing before anything is deleted.
      const row = visibleRecord(platform, account, fields)
      db.prepare('DELETE FROM locus_movement WHERE id = ?').run(row.id)
      return null
    })
  },
}
