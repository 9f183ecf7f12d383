import type Database from 'better-sqlite3'
import { DISTRICT_CENTRE, areasOfInterest, communities, gridCells, roads, townships } from '../geo/district.ts'
import { contains, parseLngLat, type LngLat } from '../geo/geometry.ts'
import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import type { Feature } from '../lib/platform.ts'
import type { Geodata, GridEntry, GridLookupResult } from '../../src/shared/contract/grid.ts'

/**
 * The district's grids (the case desk's areas of responsibility) and what the
 * offline map draws: the grid lookup behind the case location screen, and the
 * geodata that stands in for map tiles when no map service is configured.
 *
 * Grids live in the database like any administered record; the streets and
 * outlines around them are fixed reference data.
 */

export const mapTexts = {
  badGps: '位置格式不正确',
} as const

interface GridRow {
  code: string
  name: string
  community: string
  outline: string
}

function bounds(outline: readonly LngLat[]) {
  const lngs = outline.map((p) => p[0])
  const lats = outline.map((p) => p[1])
  return { west: Math.min(...lngs), east: Math.max(...lngs), south: Math.min(...lats), north: Math.max(...lats) }
}

function allGrids(db: Database.Database): GridRow[] {
  return db.prepare('SELECT code, name, community, outline FROM grid ORDER BY code').all() as GridRow[]
}

/** Every grid whose outline holds the point; the bounding box narrows the search in SQL first. */
export function gridsAt(db: Database.Database, point: LngLat): GridEntry[] {
  const rows = db.prepare(
    'SELECT code, name, community, outline FROM grid WHERE west <= ? AND east >= ? AND south <= ? AND north >= ? ORDER BY code',
  ).all(point[0], point[0], point[1], point[1]) as GridRow[]
  return rows
    .map((row) => ({ row, outline: JSON.parse(row.outline) as LngLat[] }))
    .filter(({ outline }) => contains(outline, point))
    .map(({ row, outline }) => ({ grid_code: row.code, codingName: row.name, gps: outline }))
}

export const maps: Feature = {
  name: 'maps',
  schema: `CREATE TABLE IF NOT EXISTS grid (
    code TEXT PRIMARY KEY,
    name TEXT NOT NULL,
    community TEXT NOT NULL,
    outline TEXT NOT NULL,
    west REAL NOT NULL,
    east REAL NOT NULL,
    south REAL NOT NULL,
    north REAL NOT NULL
  )`,
  seed(db) {
    const insert = db.prepare(
      'INSERT INTO grid (code, name, community, outline, west, east, south, north) VALUES (@code, @name, @community, @outline, @west, @east, @south, @north)',
    )
    for (const g of gridCells) insert.run({ code: g.code, name: g.name, community: g.community, outline: JSON.stringify(g.outline), ...bounds(g.outline) })
  },
  routes(app, platform) {
    // The grids holding a point, `gps` as "lng,lat". More than one hit is
    // possible on a shared edge; the client decides what that means.
    endpoint<GridLookupResult>(app, { method: 'POST', path: '/system/grid/findByGps', auth: true }, ({ fields, db }) => {
      const point = parseLngLat(fields.gps ?? '')
      if (!point) refuse(mapTexts.badGps)
      return gridsAt(db, point)
    })

    // Drawing the base map needs no sign-in: the offline map shows it before
    // anyone has signed in, and it holds nothing beyond what a paper map shows.
    app.get('/_map/geodata', async (_req, reply): Promise<Geodata> => {
      reply.header('cache-control', 'no-cache')
      return {
        centre: DISTRICT_CENTRE,
        townships: townships.map((t) => ({ name: t.name, outline: t.outline })),
        communities: communities.map((c) => ({ name: c.name, outline: c.outline })),
        roads: roads.map((r) => ({ name: r.name, path: r.path })),
        grids: allGrids(platform.db).map((g) => ({ code: g.code, name: g.name, outline: JSON.parse(g.outline) as LngLat[] })),
        aois: areasOfInterest.map((a) => ({ name: a.name, type: a.type, outline: a.outline })),
      }
    })
  },
}
