import { Right } from '../db/demo.ts'
import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { answersFor } from '../lib/host-check.ts'
import { pagingOf } from '../lib/paging.ts'
import type { Feature } from '../lib/platform.ts'
import type { KeptPoint, KeptPointListResult, PointPhotoResult } from '../../src/shared/contract/points.ts'
import { hasRight } from '../lib/sessions.ts'
import { isOwnFile } from './upload.ts'

/**
 * "My points": the field points (those of the events feature) each account
 * looks after, with the photos kept for each point. A save changes only a
 * point's photo list, and only for an account that looks after the point
 * (or an administrator): names, addresses and positions belong to the
 * platform, whatever the phone sends back with the record.
 */

export const pointTexts = {
  noPoint: '点位不存在',
  noRight: '无权修改该点位',
  badImg: '图片地址格式错误',
  tooManyImg: '每个点位最多保存30张图片',
} as const

const MAX_PHOTOS = 30
const MAX_PAGE_SIZE = 999
// Addresses come back from the upload service, absolute or root-relative;
// anything else (scripts, data, blanks, quotes) is not a photo address.
const PHOTO_ADDRESS = /^(?:https?:\/\/[^\s"'<>,]{1,500}|\/[^\s"'<>,]{1,500})$/

/** Which demo account looks after which point, and the photos seeded with them. */
const keepers: [pointId: number, accountId: number][] = [
  [1, 1], [3, 1], [7, 1],
  [2, 2], [4, 2], [5, 2],
  [6, 3], [8, 3],
]
const seedPhotos: [pointId: number, img: string][] = [
  [1, '/static/img/point-demo1.png,/static/img/point-demo2.png'],
  [7, '/static/img/point-demo3.png'],
  [4, '/static/img/point-demo2.png'],
]

/** The photo list as stored: addresses joined by ",", empty for none. */
function checkedImg(text: string | undefined, own: (address: string) => boolean): string {
  const img = (text ?? '').trim()
  if (img === '') return ''
  const list = img.split(',')
  if (list.length > MAX_PHOTOS) refuse(pointTexts.tooManyImg)
  if (!list.every((a) => PHOTO_ADDRESS.test(a) && own(a))) refuse(pointTexts.badImg)
  return list.join(',')
}

export const points: Feature = {
  name: 'points',
  schema: `
    CREATE TABLE IF NOT EXISTS flood_point_keeper (
      point_id INTEGER NOT NULL REFERENCES event_point(id) ON DELETE CASCADE,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      PRIMARY KEY (point_id, account_id)
    );
    CREATE INDEX IF NOT EXISTS flood_point_keeper_account ON flood_point_keeper(account_id);
    CREATE TABLE IF NOT EXISTS flood_point_photo (
      point_id INTEGER PRIMARY KEY REFERENCES event_point(id) ON DELETE CASCADE,
      img TEXT NOT NULL DEFAULT ''
    );
  `,
  seed(db) {
    const keeper = db.prepare('INSERT INTO flood_point_keeper (point_id, account_id) VALUES (?, ?)')
    for (const [point, account] of keepers) keeper.run(point, account)
    const photo = db.prepare('INSERT INTO flood_point_photo (point_id, img) VALUES (?, ?)')
    for (const [point, img] of seedPhotos) photo.run(point, img)
  },
  routes(app, platform) {
    endpoint<KeptPointListResult>(app, { method: 'POST', path: '/system/floodPoint/getListByUser', auth: true }, ({ fields, account, db }) => {
      const { pageNumber, pageSize, offset } = pagingOf(fields, MAX_PAGE_SIZE)
      const { total } = db.prepare('SELECT COUNT(*) AS total FROM flood_point_keeper WHERE account_id = ?').get(account.id) as { total: number }
      const data = db.prepare(`
        SELECT p.id, p.type, t.type_name AS typeName, p.name, p.address, p.gps, COALESCE(ph.img, '') AS img
        FROM flood_point_keeper k
        JOIN event_point p ON p.id = k.point_id
        LEFT JOIN event_point_type t ON t.type = p.type
        LEFT JOIN flood_point_photo ph ON ph.point_id = p.id
        WHERE k.account_id = ?
        ORDER BY p.id LIMIT ? OFFSET ?`)
        .all(account.id, pageSize, offset) as KeptPoint[]
      // This list answers with its records in `data`, beside the paging fields rather than in `pageData`.
      return { data, total, pageNumber, pageSize }
    })

    endpoint<PointPhotoResult>(app, { method: 'POST', path: '/system/floodPoint/save', auth: true }, ({ fields, account, db, req }) => {
      const id = Number(fields.id)
      if (!Number.isInteger(id) || !db.prepare('SELECT 1 FROM event_point WHERE id = ?').get(id)) refuse(pointTexts.noPoint)
      const keeps = db.prepare('SELECT 1 FROM flood_point_keeper WHERE point_id = ? AND account_id = ?').get(id, account.id) !== undefined
      if (!keeps && !hasRight(platform, account.id, Right.admin)) refuse(pointTexts.noRight)
      const port = req.socket.localPort
      const img = checkedImg(fields.img, (address) => isOwnFile(platform, address, (host) => answersFor(host, port, platform)))
      db.prepare('INSERT INTO flood_point_photo (point_id, img) VALUES (?, ?) ON CONFLICT(point_id) DO UPDATE SET img = excluded.img').run(id, img)
      return { id, img }
    })
  },
}
