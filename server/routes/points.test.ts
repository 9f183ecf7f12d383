/*
 * Drives the point list and save routes over HTTP against one started platform, signed in as two
 * keepers and an administrator. Each check writes through the save route and reads back through
 * the list route, so it sees what was stored and not just what was answered. The platform is
 * shared and the tests run in order, so a saved photo list stays in place for the tests after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { pointTexts } from './points.ts'

const LIST = '/system/floodPoint/getListByUser'
const SAVE = '/system/floodPoint/save'

interface Point { id: number, type: string, typeName: string, name: string, address: string, gps: string, img: string }

describe('my points', () => {
  let p: TestPlatform
  let zhang: string
  let li: string
  let admin: string
  beforeAll(async () => {
    p = await startPlatform()
    ;[zhang, li, admin] = await Promise.all([p.signIn('zhangwei', '123456'), p.signIn('lina', '123456'), p.signIn('admin', 'admin123')])
  })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  // Asks for one page as large as the route allows, so paging never hides a point from a check.
  const list = async (token: string) => (await p.post<{ data: Point[] }>(LIST, { pageNumber: '1', pageSize: '999' }, token)).result!.data

  it('lists the points the account looks after, with their photo lists', async () => {
    const points = await list(zhang)
    expect(points.map(x => x.id)).toEqual([1, 3, 7])
    expect(points[0]).toMatchObject({ name: '历山路下穿积水点', address: '历山路与文化东路交叉口', typeName: '积水点', img: '/static/img/point-demo1.png,/static/img/point-demo2.png' })
    expect(points[1].img).toBe('')
    expect((await list(li)).map(x => x.id)).toEqual([2, 4, 5])
    expect((await p.post(LIST, {})).code).toBe('6666')
  })

  it('saves only the photo list of the record sent back, and keeps it', async () => {
    // The second entry is point 3, which is seeded without photos, so whatever shows up later came
    // from this test.
    const [, point] = await list(zhang)
    // One address is absolute and the other root-relative, since the route accepts both forms of
    // an own file.
    const img = `${p.url}${await p.uploadPicture(zhang)},${await p.uploadPicture(zhang)}`
    const reply = await p.post(SAVE, { ...point, id: String(point.id), name: '改名', address: '别处', img }, zhang)
    expect(reply).toMatchObject({ code: '0000', result: { id: point.id, img } })
    const [, again] = await list(zhang)
    // Name and address still equal the first reading, although the save carried other values for
    // them.
    expect(again).toEqual({ ...point, img })
    // Emptying the list removes every photo.
    await p.post(SAVE, { id: String(point.id), img: '' }, zhang)
    expect((await list(zhang))[1].img).toBe('')
  })

  it.each([
    ['a point someone else looks after', () => li, { id: '1', img: '' }, pointTexts.noRight],
    ['an unknown point', () => zhang, { id: '999', img: '' }, pointTexts.noPoint],
    ['no point id', () => zhang, { img: '' }, pointTexts.noPoint],
    ['a script address', () => zhang, { id: '3', img: 'javascript:alert(1)' }, pointTexts.badImg],
    ['an address with a blank', () => zhang, { id: '3', img: '/files/a b.jpg' }, pointTexts.badImg],
    ['an empty entry between commas', () => zhang, { id: '3', img: '/files/a.jpg,,/files/b.jpg' }, pointTexts.badImg],
    ['a picture the platform never stored', () => zhang, { id: '3', img: `/files/default/${'a'.repeat(32)}.jpg` }, pointTexts.badImg],
    ['another site\'s picture', () => zhang, { id: '3', img: 'http://elsewhere.example/static/img/point-demo1.png' }, pointTexts.badImg],
    ['more than 30 photos', () => zhang, { id: '3', img: Array.from({ length: 31 }, (_, i) => `/files/${i}.jpg`).join(',') }, pointTexts.tooManyImg],
  ])('refuses %s and changes nothing', async (_case, who, fields, content) => {
    // Every refused case that names an existing point uses 1 or 3, both on this list, so a stray
    // write would show here.
    const before = await list(zhang)
    // The account is looked up through a function because the table is built before beforeAll has
    // filled in the tokens. The 31 photo case names files that were never stored, yet gets the
    // count message, because the count is checked before the addresses.
    expect(await p.post(SAVE, fields, who())).toMatchObject({ code: '0001', content })
    expect(await list(zhang)).toEqual(before)
  })

  it('lets an administrator keep photos of any point', async () => {
    const img = `${await p.uploadPicture(admin)},/static/img/point-demo3.png`
    expect((await p.post(SAVE, { id: '7', img }, admin)).code).toBe('0000')
    // The administrator does not look after point 7, so the result is read from its keeper's list.
    expect((await list(zhang)).find(x => x.id === 7)?.img).toBe(img)
  })
})
