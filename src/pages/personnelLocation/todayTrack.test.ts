/*
 * Checks how today's walk is read page by page and joined with the positions recorded live. `day`
 * builds a list as the platform serves it, newest first, and `walked` the order it has to be drawn
 * in. The loader's tests share `records`, from which the fake platform cuts its pages, and
 * `asked`, which collects the fields of the requests. A test must set `records` before it loads;
 * one changes it halfway to imitate a list that grows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createAppStore } from '@/store'
import { bodyOf, envelope, installFakePlatform } from '@/test/fakePlatform'
import { loadTodayTrack, TRACK_PAGE_SIZE, withLive } from './todayTrack'

/** `n` records of today, newest first as the platform lists them; ids in walking order. */
function day(n: number) {
  // One record per second from 09:00:00, so no two share a time. Index 3661 gives 10:01:01. The
  // padded index keeps the places distinct, and the final `reverse` puts the newest first.
  return Array.from({ length: n }, (_, i) => ({ id: i + 1, gps: `117.${String(i).padStart(5, '0')},36.646`, createTime: `2026-12-23 ${String(9 + Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}` })).reverse()
}
const walked = (n: number) => day(n).reverse().map(r => r.gps)

describe('today\'s walk with the positions recorded since', () => {
  // The longest overlap wins. For c, a, b with c, d live, neither "a, b" against "c, d" nor "b"
  // against "c" matches, so both live points are appended although c occurs earlier in the walk.
  it.each([
    ['none recorded', ['a', 'b'], [], ['a', 'b']],
    ['none of them listed yet', ['a', 'b'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['a batch of them listed while it was read', ['a', 'b', 'c'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['all of them listed', ['a', 'b', 'c', 'd'], ['c', 'd'], ['a', 'b', 'c', 'd']],
    ['a place walked again, not the recorded batch', ['c', 'a', 'b'], ['c', 'd'], ['c', 'a', 'b', 'c', 'd']],
    ['nothing read', [], ['c'], ['c']],
  ])('%s', (_case, loaded, live, walk) => {
    expect(withLive(loaded, live)).toEqual(walk)
  })
})

describe('today\'s track', () => {
  let asked: Record<string, string>[]
  let records: ReturnType<typeof day>
  beforeEach(() => {
    asked = []
    const p = installFakePlatform()
    p.reply((req) => {
      const fields = bodyOf(req)
      asked.push(fields)
      const size = Number(fields.pageSize)
      // Pages count from 1: page 3 of 1,000 starts at index 2,000. The slice is taken from
      // `records` as it is at the time of the request.
      const from = (Number(fields.pageNumber) - 1) * size
      return envelope('0000', { result: { pageData: { records: records.slice(from, from + size), total: records.length } } })
    })
  })

  // The last column is the total divided by 1,000, rounded up: 28,800 gives 28.8 and so 29
  // requests.
  it.each([
    ['a short walk', 13, 1],
    ['10,000 records', 10_000, 10],
    ['a full day at a fix every 3 s', 28_800, 29],
  ])('reads %s of today in pages of 1,000 and draws the whole walk oldest first', async (_, n, requests) => {
    records = day(n)
    const store = createAppStore()
    const drawn: string[][] = []
    // 09:00 in the district is 01:00 UTC.
    await loadTodayTrack(store, points => drawn.push(points), () => true, Date.UTC(2026, 11, 23, 1, 0, 0))
    expect(asked).toHaveLength(requests)
    expect(asked.every(f => f.pageSize === String(TRACK_PAGE_SIZE) && f.locusDay === '2026-12-23')).toBe(true)
    // The parallel workers draw their page numbers from one counter; as many distinct numbers as
    // requests means no page was read twice.
    expect(new Set(asked.map(f => f.pageNumber)).size).toBe(requests)
    expect(drawn.at(-1)).toEqual(walked(n))
    // The module's own list keeps its pages of 10.
    expect(store.getters.locusMovementSearchForm2).toMatchObject({ pageSize: 10 })
  })

  it('counts a record once when new fixes push the list on while it is read', async () => {
    records = day(2500)
    const store = createAppStore()
    const drawn: string[][] = []
    // After the first page three newer records arrive at the head: the later pages start three records earlier.
    const grown = [...day(2503).slice(0, 3), ...records]
    // The list grows inside the first draw, after page 1 delivered ids 2500 to 1501. Page 2 then
    // starts at id 1503, so 1503 to 1501 arrive a second time and must be merged by id. The three
    // new ones sit on page 1, which is not read again.
    await loadTodayTrack(store, (points) => { drawn.push(points); records = grown }, () => true, Date.UTC(2026, 11, 23, 1, 0, 0))
    expect(drawn.at(-1)).toEqual(walked(2500))
  })

  it('stops when the page is left', async () => {
    records = day(5000)
    const store = createAppStore()
    const drawn: string[][] = []
    let open = true
    // The first draw turns `open` false. Four more pages would follow, but the workers ask
    // `active` before reading, and the closing draw is skipped as well.
    await loadTodayTrack(store, (points) => { drawn.push(points); open = false }, () => open)
    expect(asked).toHaveLength(1)
    expect(drawn).toHaveLength(1)
  })
})
