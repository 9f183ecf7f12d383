/*
 * Drives the event endpoints over HTTP against one platform started for the whole suite, and
 * checks the pick lists, saving, listing, reading details and closing. The cases share that
 * platform's database, three sign-in tokens, two uploaded pictures and a hand-moved clock, so what
 * one case saves is still there for the next. Order matters in places: the expectations about code
 * length and whole-minute times hold only ahead of the cases that change them. The helpers `form`,
 * `list` and `seeded` build a valid report, read a page of events and find an existing event by
 * id.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'
import { eventTexts } from './events.ts'

const SAVE = '/system/emergencyEvent/save'
const LIST = '/system/emergencyEvent/list'
const DETAIL = '/system/emergencyEvent/getEventDetailForScreen'
const STATUS = '/system/screen/updateEventStatus'

interface Page<T> { pageData: { records: T[], total: number } }
/**
 * A `planId` that is not null marks an event of a response plan, which its reporter can read but
 * not close. `img` holds several picture addresses joined by commas.
 */
interface EventRecord { id: number, code: string, type: string, status: number, represent: string, createTime: string, planId: number | null, areaId: number | null, reporter: number, img: string, gps: string }

/** Two pictures uploaded for the reports, as the app sends them: under the platform's origin. */
let pictures = ''
/**
 * Reads `pictures` when called, not when defined. The `it.each` tables are built before
 * `beforeAll` has run, so their rows carry only the fields that differ, and the test body calls
 * `form`.
 */
const form = (extra: Record<string, string> = {}) =>
  ({ gps: '117.0886,36.648', type: '2', represent: '井盖缺失', areaType: '1', areaId: '1', img: pictures, video: '', ...extra })

let p: TestPlatform
let zhangwei: string
let lina: string
let admin: string
/**
 * 02:00 UTC, which the platform writes as 10:00 local time, eight hours ahead. Both fall on 1
 * July, the day the event codes are expected to carry.
 */
let clock = Date.UTC(2025, 6, 1, 2, 0, 0)

beforeAll(async () => {
  // The platform gets a function rather than a value, so moving `clock` later also moves the time
  // it stamps on events.
  p = await startPlatform({ now: () => clock })
  ;[zhangwei, lina, admin] = await Promise.all([p.signIn('zhangwei', '123456'), p.signIn('lina', '123456'), p.signIn('admin', 'admin123')])
  // Uploading needs a token, so this comes after the sign-ins. `p.url` goes in front because the
  // app sends full addresses under the platform's origin.
  pictures = `${p.url}${await p.uploadPicture(zhangwei)},${p.url}${await p.uploadPicture(zhangwei)}`
})
// The platform is closed first, since it works in the directory that is then removed.
afterAll(async () => { await p.close(); removeDir(p.dataDir) })
// A whole minute per case keeps the seconds at 00 until the paging case adds single seconds.
beforeEach(() => { clock += 60_000 })

/**
 * Asserts success itself, so a list that is expected to be refused has to be requested with
 * `p.post`. Entries in `fields` override the default page and size.
 */
async function list(token: string, fields: Record<string, string> = {}) {
  const reply = await p.post<Page<EventRecord>>(LIST, { pageNumber: '1', pageSize: '10', ...fields }, token)
  expect(reply.code).toBe('0000')
  return reply.result!.pageData
}

describe('pick lists', () => {
  it('keeps the event types in the second "typeSafeDispute" record and the area types in the first "pointType" one', async () => {
    const types = await p.post<Page<{ children: { key: string, value: string }[] }>>('/system/sysDictionary/list', { keyword: 'typeSafeDispute', pageSize: '25', pageNumber: '1' }, zhangwei)
    expect(types.result!.pageData.records[1].children).toContainEqual({ key: '2', value: '井盖缺失' })
    const areas = await p.post<Page<{ children: { key: string, value: string }[] }>>('/system/sysDictionary/list', { keyword: 'pointType', pageSize: '25', pageNumber: '1' }, zhangwei)
    expect(areas.result!.pageData.records[0].children[0]).toEqual({ key: '1', value: '易涝区域' })
    // The keyword is matched literally, never as a pattern.
    const wild = await p.post<Page<unknown>>('/system/sysDictionary/list', { keyword: '%', pageSize: '25', pageNumber: '1' }, zhangwei)
    // As a wildcard, "%" would have matched all the records instead of none.
    expect(wild.result!.pageData.records).toEqual([])
  })

  it('lists the points of one type, as a plain list', async () => {
    const types = await p.post<{ data: { type: string, typeName: string }[] }>('/system/screen/getPointTypeList', {}, zhangwei)
    expect(types.result!.data[0]).toEqual({ type: '1', typeName: '积水点' })
    const points = await p.post<{ pageData: { id: number, name: string, type: string }[] }>('/system/floodPoint/listAll', { type: '2' }, zhangwei)
    expect(points.result!.pageData.map(x => x.name)).toEqual(['燕山泵站', '文化东路泵站'])
  })

  it('answers signed-out callers with "6666"', async () => {
    expect((await p.post('/system/screen/getPointTypeList', {})).code).toBe('6666')
  })
})

describe('saving and listing', () => {
  it('saves an event for its reporter, who finds it first in the list with status 0', async () => {
    const reply = await p.post<{ id: number }>(SAVE, form(), zhangwei)
    expect(reply).toMatchObject({ code: '0000', content: eventTexts.saved })
    const { records } = await list(zhangwei, { reporter: '1' })
    expect(records[0]).toMatchObject({
      id: reply.result!.id, status: 0, represent: '井盖缺失', planId: null, areaId: 1, reporter: 1,
      gps: '117.0886,36.648', img: pictures, code: expect.stringMatching(/^SJ20250701\d{4}$/),
    })
    expect(records[0].createTime).toMatch(/^2025-07-01 10:\d\d:00$/)
    expect((await list(lina, { reporter: '2' })).records.map(r => r.id)).not.toContain(reply.result!.id)
  })

  // `form` is bypassed here because it would fill in both area fields.
  it('takes areaType and areaId as absent when the form leaves them unset', async () => {
    const reply = await p.post<{ id: number }>(SAVE, { gps: '', type: '1', represent: '', img: '', video: '' }, lina)
    expect(reply.code).toBe('0000')
    expect((await list(lina)).records[0]).toMatchObject({ id: reply.result!.id, areaId: null, gps: '' })
  })

  it.each([
    ['no type', { type: '' }, eventTexts.noType],
    ['an unknown type', { type: '99' }, eventTexts.unknownType],
    ['an unknown area type', { areaType: '99' }, eventTexts.unknownAreaType],
    ['an unknown point', { areaId: '999' }, eventTexts.unknownPoint],
    ['a point id that is no number', { areaId: '1 OR 1=1' }, eventTexts.unknownPoint],
    ['a malformed position', { gps: '36.6,abc' }, eventTexts.badGps],
    ['a description over 500 characters', { represent: '水'.repeat(501) }, eventTexts.longRepresent],
    ['a position padded with digits', { gps: `117.${'0'.repeat(100_000)},36.6` }, eventTexts.badGps],
    ['another site\'s picture', { img: 'https://elsewhere.example/files/default/a.jpg' }, eventTexts.badImg],
    ['a picture the platform never stored', { img: `/files/default/${'0'.repeat(32)}.jpg` }, eventTexts.badImg],
    ['a picture under a name the platform does not answer for', { img: `http://rebound.example:8300/files/default/${'0'.repeat(32)}.jpg` }, eventTexts.badImg],
    ['a video that is no stored file', { video: 'x'.repeat(1_000_000) }, eventTexts.badVideo],
    ['a video on another site', { video: 'https://elsewhere.example/v.mp4' }, eventTexts.badVideo],
  ])('refuses a save with %s', async (_case, extra, content) => {
    // The total is compared before and after, because the refusal alone would not reveal a row
    // written ahead of it.
    const before = (await list(admin)).total
    expect(await p.post(SAVE, form(extra), zhangwei)).toEqual({ code: '0001', content, result: null })
    expect((await list(admin)).total).toBe(before)
  })

  // Two saves are needed. Compared as text, "9999" sorts after "10000", so a highest number found
  // that way would give 10000 correctly once and then give it again. From here on the day's codes
  // have five digits, which the four-digit pattern of the first saving case would not match.
  it('numbers past the 9,999th report of a day', async () => {
    const day = '20250701'
    const plant = p.app.platform.db.prepare("INSERT INTO emergency_event (code, type, reporter, create_time) VALUES (?, '1', 1, '2025-07-01 09:00:00')")
    for (const seq of ['9998', '9999']) plant.run(`SJ${day}${seq}`)
    const codes: string[] = []
    for (let i = 0; i < 2; i++) {
      const reply = await p.post<{ id: number }>(SAVE, form(), zhangwei)
      expect(reply.code).toBe('0000')
      codes.push((p.app.platform.db.prepare('SELECT code FROM emergency_event WHERE id = ?').get(reply.result!.id) as { code: string }).code)
    }
    expect(codes).toEqual([`SJ${day}10000`, `SJ${day}10001`])
  })

  it('keeps a video the platform stored', async () => {
    // The upload is multipart, with the token sent as a form field beside the file.
    const form2 = new FormData()
    form2.append('token', zhangwei)
    form2.append('file', new Blob(['mp4 bytes'], { type: 'video/mp4' }), 'clip.mp4')
    const video = (await (await fetch(`${p.url}/system/publicinterface/getUrlbyfile/default`, { method: 'POST', body: form2 })).json() as { result: { filePath: string } }).result.filePath
    expect((await p.post(SAVE, form({ video }), zhangwei)).code).toBe('0000')
    expect((await list(zhangwei)).records[0]).toMatchObject({ video })
  })

  it('gives the first page of ten, newest first, and keeps reporters apart', async () => {
    // Eleven reports, one more than a page, saved a second apart so that their times differ. The
    // newest is number 10 and number 0 falls off the page, while `total` still counts it.
    for (let i = 0; i < 11; i++) {
      clock += 1000
      expect((await p.post(SAVE, form({ represent: `第${i}件` }), admin)).code).toBe('0000')
    }
    const own = await list(admin, { reporter: '3' })
    expect(own.records).toHaveLength(10)
    expect(own.records[0].represent).toBe('第10件')
    expect(own.total).toBeGreaterThan(10)
    expect(new Set(own.records.map(r => r.code)).size).toBe(10)
    expect(await p.post(LIST, { pageNumber: '1', pageSize: '10', reporter: '3' }, zhangwei))
      .toEqual({ code: '0001', content: eventTexts.othersEvents, result: null })
  })
})

describe('details and closing', () => {
  /**
   * The first event `token` may see that `match` picks, read by id from the
   * seed's rows up: a list's first page holds whatever the other cases saved
   * last, and the seed's events drop off it as they do.
   */
  async function seeded(token: string, match: (r: EventRecord) => boolean) {
    // Ids are tried from 1 with no upper bound; the first id answered with `noEvent` ends the
    // search with an error, so a gap in the ids would end it too. Events the token may not view
    // get another refusal and are passed over.
    for (let id = 1; ; id++) {
      const reply = await p.post<{ emergencyEventData: EventRecord }>(DETAIL, { eventId: String(id) }, token)
      if (reply.content === eventTexts.noEvent)
        throw new Error(`no event up to ${id - 1} is the one asked for`)
      if (reply.code === '0000' && match(reply.result!.emergencyEventData))
        return reply.result!.emergencyEventData
    }
  }

  it('shows an own event\'s details and closes it, also when it has ended already', async () => {
    const open = await seeded(zhangwei, r => r.status === 0 && r.planId === null)
    const detail = await p.post<{ emergencyEventData: EventRecord }>(DETAIL, { eventId: String(open.id), pointId: String(open.areaId ?? '') }, zhangwei)
    expect(detail.result!.emergencyEventData).toMatchObject({ code: open.code, represent: open.represent, createTime: open.createTime, status: 0, gps: open.gps })
    // With the type's shown name.
    expect(detail.result!.emergencyEventData).toHaveProperty('typeName', ({ 1: '道路积水', 2: '井盖缺失' } as Record<string, string>)[open.type])
    // The second round sends the same status to an event that is already closed, and must succeed
    // as well.
    for (let i = 0; i < 2; i++)
      expect((await p.post(STATUS, { eventId: String(open.id), status: '1' }, zhangwei)).code).toBe('0000')
    expect((await seeded(zhangwei, r => r.id === open.id)).status).toBe(1)
  })

  it.each([
    ['an event of a response plan', 'zhangwei', (r: EventRecord) => r.planId !== null, { status: '1' }, eventTexts.noRight],
    ['another reporter\'s event', 'lina', (r: EventRecord) => r.planId === null, { status: '1' }, eventTexts.noRight],
    ['a status outside 0–2', 'zhangwei', (r: EventRecord) => r.planId === null, { status: '3' }, eventTexts.badStatus],
  ])('refuses to change %s', async (_case, who, pick, extra, content) => {
    // The target is looked up as zhangwei in every row, so the row for lina gets an event that is
    // not hers.
    const target = await seeded(zhangwei, pick)
    // The rows name the user because the tokens do not exist yet when the table is built.
    const token = who === 'lina' ? lina : zhangwei
    expect(await p.post(STATUS, { eventId: String(target.id), ...extra }, token)).toEqual({ code: '0001', content, result: null })
    // Compared with the status read beforehand, not with 0, since the closing case may have closed
    // this very event.
    expect((await seeded(zhangwei, r => r.id === target.id)).status).toBe(target.status)
  })

  it('keeps other reporters\' details and unknown ids out of reach', async () => {
    const own = await seeded(zhangwei, () => true)
    // An existing event of somebody else answers differently from an unknown id, a difference
    // `seeded` relies on to keep searching.
    expect((await p.post(DETAIL, { eventId: String(own.id) }, lina)).content).toBe(eventTexts.noView)
    expect((await p.post(DETAIL, { eventId: 'abc' }, zhangwei)).content).toBe(eventTexts.noEvent)
    expect((await p.post(DETAIL, { eventId: String(own.id) }, admin)).code).toBe('0000')
  })
})
