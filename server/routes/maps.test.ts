/*
 * Checks the grid lookup and the base map over HTTP against one platform that all cases share,
 * which works because they only read. The last block needs no platform: it tests the grid outlines
 * directly. Both parts use the same `contains` as the server, so they prove the outlines and the
 * lookup agree, not the geometry routine itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { gridCells } from '../geo/district.ts'
import { contains } from '../geo/geometry.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import type { GridLookupResult } from '../../src/shared/contract/grid.ts'

describe('grid lookup', () => {
  let p: TestPlatform
  let token: string
  beforeAll(async () => {
    p = await startPlatform()
    token = await p.signIn('zhangwei', '123456')
  })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  // The default is read at call time, after `beforeAll` has set `token`.
  const lookup = (gps: string, as = token) => p.post<GridLookupResult>('/system/grid/findByGps', { gps }, as)

  it.each([
    // The district centre and the e2e device position (WGS-84 117.082,36.6506 shifted to GCJ-02).
    ['117.089072,36.64859', '370102004001001', '燕山社区第一网格'],
    ['117.08811,36.65103', '370102004001001', '燕山社区第一网格'],
    ['117.0940,36.6520', '370102004001002', '燕山社区第二网格'],
    ['117.0830,36.6500', '370102004002001', '历东社区第一网格'],
    ['117.0840,36.6440', '370102004003001', '文化东路社区第一网格'],
    ['117.0940,36.6430', '370102004004002', '山师东路社区第二网格'],
    // East of the straight cut but west of the jog in the northern half: still the first grid.
    ['117.09187,36.6520', '370102004001001', '燕山社区第一网格'],
    ['117.09187,36.6490', '370102004001002', '燕山社区第二网格'],
  ])('finds the one grid holding %s', async (gps, code, name) => {
    const reply = await lookup(gps)
    expect(reply.code).toBe('0000')
    expect(reply.result).toHaveLength(1)
    const [hit] = reply.result!
    expect(hit).toMatchObject({ grid_code: code, codingName: name })
    const [lng, lat] = gps.split(',').map(Number)
    // The client receives the outline too, so it must hold the point in "lng,lat" order by itself.
    expect(contains(hit.gps, [lng, lat])).toBe(true)
    expect(hit.gps.every(pair => pair.length === 2)).toBe(true)
  })

  // Finding nothing is a success with an empty list, unlike a malformed position.
  it.each(['117.0700,36.6480', '117.0890,36.6600', '121.47,31.23'])('finds no grid outside the street office at %s', async (gps) => {
    expect(await lookup(gps)).toMatchObject({ code: '0000', result: [] })
  })

  // "200,36" has the right shape, but its longitude is beyond 180.
  it.each(['', 'abc', '117.08', '200,36', "117.08,36.64' OR 1=1 --"])('refuses the position "%s"', async (gps) => {
    expect(await lookup(gps)).toMatchObject({ code: '0001', content: '位置格式不正确' })
  })

  it('answers only a signed-in user', async () => {
    expect((await lookup('117.089072,36.64859', 'nope')).code).toBe('6666')
  })

  it('serves the base map without sign-in, grids from the database', async () => {
    const data = await (await fetch(`${p.url}/_map/geodata`)).json()
    expect(data.centre).toEqual([117.089072, 36.64859])
    // The route orders grids by code, hence the sort on the expected side.
    expect(data.grids.map((g: { code: string }) => g.code)).toEqual(gridCells.map(g => g.code).sort())
    expect(data.grids.length).toBeGreaterThanOrEqual(6)
    for (const key of ['townships', 'communities', 'roads', 'aois'])
      expect(data[key].length).toBeGreaterThan(0)
  })
})

describe('district grids', () => {
  // Sample the street office on a fine lattice: every point in exactly one grid.
  it('tile the street office without gaps or overlaps', () => {
    // Maps the number of grids holding a point to how many points had that number. A gap would add
    // the key 0, an overlap the key 2.
    const counts = new Map<number, number>()
    // The steps give 40 columns of 29 points, 1,160 samples.
    for (let lng = 117.0813; lng < 117.0958; lng += 0.00037) {
      for (let lat = 36.6422; lat < 36.6537; lat += 0.00041) {
        const n = gridCells.filter(g => contains(g.outline, [lng, lat])).length
        counts.set(n, (counts.get(n) ?? 0) + 1)
      }
    }
    expect([...counts.keys()]).toEqual([1])
  })
})
