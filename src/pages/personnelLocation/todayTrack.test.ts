import { beforeEach, describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { loadTodayTrack } from './todayTrack'

/** Thirteen records of today, newest first as the platform lists them; ids in walking order. */
const today = Array.from({ length: 13 }, (_, i) => ({ id: i + 1, gps: `117.08${i},36.646`, createTime: `2026-12-23 09:00:${String(i).padStart(2, '0')}` })).reverse()

describe('today\'s track', () => {
  let asked: Record<string, string>[]
  beforeEach(() => {
    asked = []
    const p = installFakePlatform()
    p.reply((req) => {
      const fields = bodyOf(req)
      asked.push(fields)
      const size = Number(fields.pageSize)
      const from = (Number(fields.pageNumber) - 1) * size
      return envelope('0000', { result: { pageData: { records: today.slice(from, from + size), total: today.length } } })
    })
  })

  it('reads the day page by page through the list\'s next-page steps and draws the walk oldest first after each page', async () => {
    const store = createAppStore()
    const drawn: string[][] = []
    // 09:00 in the district is 01:00 UTC.
    await loadTodayTrack(store, points => drawn.push(points), () => true, Date.UTC(2026, 11, 23, 1, 0, 0))
    expect(asked.map(f => [f.pageNumber, f.pageSize, f.locusDay])).toEqual([['1', '10', '2026-12-23'], ['2', '10', '2026-12-23'], ['3', '10', '2026-12-23']])
    expect(drawn.map(d => d.length)).toEqual([10, 13])
    expect(drawn[1]).toEqual(Array.from({ length: 13 }, (_, i) => `117.08${i},36.646`))
    expect(store.getters.locusMovementStatus).toBe(2)
  })

  it('stops when the page is left', async () => {
    const store = createAppStore()
    const drawn: string[][] = []
    let open = true
    await loadTodayTrack(store, (points) => { drawn.push(points); open = false }, () => open)
    expect(asked).toHaveLength(2)
    expect(drawn).toHaveLength(1)
  })
})
