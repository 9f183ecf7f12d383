/*
 * Tests saving, listing, opening and deleting movement records through the HTTP API, signed in as
 * two staff members and an administrator. One platform with a fixed clock serves the whole suite,
 * so records saved by one case remain for the next, and the order of the cases matters. Where
 * existing records could disturb a count, the cases compare totals from before and after. Expected
 * refusals are checked against the route's own texts, so rewording a message does not break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { locusTexts } from './locus.ts'

const SAVE = '/system/locusMovementRecords/save'
const LIST = '/system/locusMovement/list'
const GET = '/system/locusMovement/get'
const DELETE = '/system/locusMovement/delete'

interface Movement { id: number, accountId: number, accountName: string, code: string, gps: string, gpsType: string, locusDay: string, createTime: string }
/**
 * `total` counts the matching records across all pages, not just those in `records`.
 */
interface Page { pageData: { records: Movement[], total: number } }

/**
 * The save route takes the list as JSON text in a single field, so the cases encode it before
 * posting.
 */
const records = (list: unknown) => JSON.stringify(list)

describe('movement records', () => {
  let p: TestPlatform
  let zhang: string
  let li: string
  let admin: string
  // 2025-07-01 23:30 UTC is already the 2nd in the district.
  const clock = Date.UTC(2025, 6, 1, 23, 30, 5)
  beforeAll(async () => {
    // The clock stands still, so whatever the suite saves is stamped 2025-07-02 07:30:05, and time
    // alone cannot order those records.
    p = await startPlatform({ now: () => clock })
    ;[zhang, li, admin] = await Promise.all([p.signIn('zhangwei', '123456'), p.signIn('lina', '123456'), p.signIn('admin', 'admin123')])
  })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  it('stores each record for the signed-in account in district time, whatever account the record names', async () => {
    // The account already has records when the platform starts, so the case checks for one more
    // rather than a fixed total.
    const before = (await p.post<Page>(LIST, {}, zhang)).result!.pageData.total
    // The record claims account 2, but the sender is signed in as account 1, and that is what must
    // be stored.
    const saved = await p.post(SAVE, { locusRecords: records([{ gps: '117.5,36', gpsType: 'gcj02', accountId: 2 }]) }, zhang)
    expect(saved).toMatchObject({ code: '0000', result: { count: 1 } })
    const page = (await p.post<Page>(LIST, { pageNumber: '1', pageSize: '10' }, zhang)).result!.pageData
    expect(page.total).toBe(before + 1)
    expect(page.records[0]).toMatchObject({
      accountId: 1, accountName: '张伟', gps: '117.5,36', gpsType: 'gcj02', locusDay: '2025-07-02', createTime: '2025-07-02 07:30:05',
    })
  })

  // Each row gives the text sent as locusRecords and the message expected back. 101 entries is one
  // above the limit, and latitude 96 is beyond 90.
  it.each([
    ['not JSON', 'gps=1', locusTexts.badRecords],
    ['not a list', records({ gps: '117.5,36', gpsType: 'gcj02' }), locusTexts.badRecords],
    ['an empty list', records([]), locusTexts.badRecords],
    ['more than 100', records(Array.from({ length: 101 }, () => ({ gps: '117.5,36', gpsType: 'gcj02' }))), locusTexts.tooMany],
    ['a slash-separated position', records([{ gps: '117.5/36', gpsType: 'gcj02' }]), locusTexts.badGps],
    ['a latitude out of range', records([{ gps: '117.5,96', gpsType: 'gcj02' }]), locusTexts.badGps],
    ['another coordinate system', records([{ gps: '117.5,36', gpsType: 'wgs84' }]), locusTexts.badGpsType],
  ])('refuses %s and stores nothing', async (_case, locusRecords, content) => {
    const before = (await p.post<Page>(LIST, {}, li)).result!.pageData.total
    expect(await p.post(SAVE, { locusRecords }, li)).toMatchObject({ code: '0001', content })
    expect((await p.post<Page>(LIST, {}, li)).result!.pageData.total).toBe(before)
  })

  it('answers "6666" without a sign-in', async () => {
    expect((await p.post(SAVE, { locusRecords: records([{ gps: '117.5,36', gpsType: 'gcj02' }]) })).code).toBe('6666')
  })

  it('shows staff their own movements only; administrators everyone, or one login by code', async () => {
    const own = (await p.post<Page>(LIST, {}, li)).result!.pageData.records
    expect(own.length).toBeGreaterThan(0)
    expect(new Set(own.map(r => r.code))).toEqual(new Set(['lina']))
    // Naming somebody else's login is refused outright, not answered with an empty list.
    expect(await p.post(LIST, { code: 'zhangwei' }, li)).toMatchObject({ code: '0001', content: locusTexts.othersRecords })
    const all = (await p.post<Page>(LIST, { pageSize: '100' }, admin)).result!.pageData.records
    // This holds only while the administrator has no records, so it has to run before the case
    // that saves a walk as admin.
    expect(new Set(all.map(r => r.code))).toEqual(new Set(['zhangwei', 'lina']))
    const one = (await p.post<Page>(LIST, { code: 'zhangwei', pageSize: '100' }, admin)).result!.pageData
    expect(one.records.every(r => r.code === 'zhangwei')).toBe(true)
    // Counting within `all` works as long as one page of 100 holds every record; with more, the
    // total would exceed the count.
    expect(one.total).toBe(all.filter(r => r.code === 'zhangwei').length)
  })

  it('pages newest first', async () => {
    const first = (await p.post<Page>(LIST, { pageNumber: '1', pageSize: '1' }, zhang)).result!.pageData
    const second = (await p.post<Page>(LIST, { pageNumber: '2', pageSize: '1' }, zhang)).result!.pageData
    expect(first.records).toHaveLength(1)
    // Timestamps in this fixed form sort as text in time order. Equal ones are allowed, so the ids
    // are compared as well to catch the same record appearing on both pages.
    expect(second.records[0].createTime <= first.records[0].createTime).toBe(true)
    expect(second.records[0].id).not.toBe(first.records[0].id)
  })

  it('opens and deletes only records the account may see; others answer as missing', async () => {
    const mine = (await p.post<Page>(LIST, {}, zhang)).result!.pageData.records[0]
    expect(await p.post(GET, { id: String(mine.id) }, li)).toMatchObject({ code: '0001', content: locusTexts.noRecord })
    // The administrator's read that follows also proves that this refused delete left the record
    // in place.
    expect(await p.post(DELETE, { id: String(mine.id) }, li)).toMatchObject({ code: '0001', content: locusTexts.noRecord })
    expect(await p.post(GET, { id: String(mine.id) }, admin)).toMatchObject({ code: '0000', result: { id: mine.id, gps: mine.gps } })
    expect((await p.post(DELETE, { id: String(mine.id) }, zhang)).code).toBe('0000')
    expect(await p.post(GET, { id: String(mine.id) }, zhang)).toMatchObject({ code: '0001', content: locusTexts.noRecord })
    // An id that is not a number gets the same answer as a record that does not exist.
    expect(await p.post(GET, { id: 'x' }, zhang)).toMatchObject({ code: '0001', content: locusTexts.noRecord })
  })

  it('answers a day\'s list with the caller\'s own records of that day only, administrators included', async () => {
    const walk = ['117.0851,36.6461', '117.0855,36.6463', '117.0859,36.6466']
    await p.post(SAVE, { locusRecords: records(walk.map(gps => ({ gps, gpsType: 'gcj02' }))) }, admin)
    const day = (await p.post<Page>(LIST, { locusDay: '2025-07-02', pageSize: '100' }, admin)).result!.pageData
    expect(day.records.map(r => r.code)).toEqual(['admin', 'admin', 'admin'])
    // Same second: the insertion order is the walking order, newest first.
    expect(day.records.map(r => r.gps)).toEqual([...walk].reverse())
    // Zhangwei has two records on this day, so the administrator's 0 shows that asking for a day
    // narrows even them to their own.
    expect((await p.post<Page>(LIST, { locusDay: '2025-06-12' }, admin)).result!.pageData.total).toBe(0)
    expect((await p.post<Page>(LIST, { locusDay: '2025-06-12' }, zhang)).result!.pageData.total).toBe(2)
    // A valid date followed by more text is refused as a whole, not cut down to its valid part.
    expect(await p.post(LIST, { locusDay: "2025-06-12' OR 1=1" }, zhang)).toMatchObject({ code: '0001', content: locusTexts.badDay })
  })

  it('answers pages of up to 1,000 records, so a day\'s track takes a few requests', async () => {
    // A save takes at most 100 records, so 1,100 need eleven requests. The running number keeps
    // the positions distinct: i = 3 and j = 7 give 307, padded to 117.0307.
    for (let i = 0; i < 11; i++)
      await p.post(SAVE, { locusRecords: records(Array.from({ length: 100 }, (_, j) => ({ gps: `117.${String(i * 100 + j).padStart(4, '0')},36.64`, gpsType: 'gcj02' }))) }, li)
    const page = async (pageSize: string, pageNumber = '1') => (await p.post<Page>(LIST, { locusDay: '2025-07-02', pageSize, pageNumber }, li)).result!.pageData
    expect((await page('1000')).records).toHaveLength(1000)
    // The remainder: 1,100 records less the 1,000 on the first page.
    expect((await page('1000', '2')).records).toHaveLength(100)
    // An oversized page is cut to 1,000 records, not refused, so a client must go by what it
    // receives and by `total`.
    expect((await page('5000')).records).toHaveLength(1000)
    expect((await page('1000')).total).toBe(1100)
  })
})
