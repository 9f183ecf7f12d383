// @vitest-environment happy-dom
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { bus } from '@/lib/core/bus'
import { pageStack } from '@/lib/core/pageStack'
import { createAppStore } from '@/store'
import { bodyOf, envelope, file, installFakePlatform, memoryDurableStore, signInAs } from '@/test/fakePlatform'
import { mountScreen } from '@/test/screen'
import { inboxTexts, resetInbox } from '@/lib/services/pictureInbox'
import { AGAIN_TEXT } from '../useReportForm'
import { outbox } from '@/lib/services/outbox'
import { KEPT_TEXT } from '@/lib/composables/useKeptForm'
import { ROUTES } from '@/shared/routes'
import { pictureTexts } from '@/lib/composables/useFormPictures'
import Report from './Report.vue'

/**
 * Every argument becomes one record with its own `children`. The position matters, because the
 * form takes a list from a fixed record of the answer.
 */
const dictionary = (...records: { key: string, value: string }[][]) =>
  envelope('0000', { result: { pageData: { records: records.map(children => ({ children })) } } })

/**
 * Replies by path. One dictionary path serves two lists, told apart by `keyword`: the form takes
 * the event types from the second record of the first and the area types from the first record of
 * the second. The other record is there to show up if the wrong one were used.
 */
const answers: Record<string, (body: URLSearchParams) => HttpReply> = {
  '/system/sysDictionary/list': body => body.get('keyword') === 'typeSafeDispute'
    ? dictionary([{ key: 'L1', value: '一般' }], [{ key: '1', value: '道路积水' }, { key: '2', value: '井盖缺失' }])
    : dictionary([{ key: 'A1', value: '易涝区域' }], [{ key: 'X', value: 'icon' }]),
  '/system/screen/getPointTypeList': () => envelope('0000', { result: { data: [{ type: 'p1', typeName: '积水点' }, { type: 'p2', typeName: '泵站' }] } }),
  '/system/floodPoint/listAll': body => envelope('0000', { result: { pageData: [{ id: 10, name: `${body.get('type')}-甲` }, { id: 11, name: `${body.get('type')}-乙` }] } }),
  '/system/emergencyEvent/save': () => envelope('0000', { content: '事件上报成功' }),
}

let p: FakePlatform
/** The store the forms of one test share, as the report tab and the report screen do. */
let store: ReturnType<typeof createAppStore>

// Unmounts the forms after each test. A form left alive would go on listening on the bus and could
// take over pictures meant for the next test.
enableAutoUnmount(afterEach)

function pathOf(req: HttpRequest) {
  return new URL(req.url).pathname
}

/**
 * In the order they were sent. A request without a body counts as an empty text, so the length is
 * still the number of requests.
 */
function bodies(path: string) {
  return p.requests.filter(r => pathOf(r) === path).map(r => r.body ?? '')
}

beforeEach(async () => {
  p = installFakePlatform()
  await signInAs(p)
  // A path without an entry is refused with code 0001 and does not fail the fake itself, so a
  // request the test did not plan for shows as a refusal.
  p.reply(req => answers[pathOf(req)]?.(new URLSearchParams(req.body ?? '')) ?? envelope('0001', { content: '未知' }))
  // The picture inbox and the outbox live at module level and outlast a form; both are emptied so
  // that pictures and reports of one test do not turn up in the next.
  resetInbox()
  outbox.reset()
  p.storage.set('infoData', JSON.stringify({ id: 1 }))
  store = createAppStore()
  pageStack.setTable(['/pages/main/index', '/pages/report/selectPointMap'].map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
})

/**
 * Returns only after the pending requests are answered, so that the lists are filled when a test
 * opens a picker. Each call builds a further form on the same store.
 */
async function mountForm() {
  const w = mountScreen(Report, { store })
  await flushPromises()
  return w
}
type Form = Awaited<ReturnType<typeof mountForm>>

/**
 * Matches the label exactly and gives undefined while the row is not rendered, which tests use to
 * check that it is absent.
 */
function row(w: Form, label: string) {
  return w.findAll('.report-form__row').find(r => r.find('.report-form__label').text() === label)
}

/** Opens the row's picker and confirms entry `index`, as the wheel reports it. */
async function choose(w: Form, label: string, index: number) {
  await row(w, label)!.trigger('click')
  w.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [index], selectedValues: [index], selectedOptions: [] })
  await flushPromises()
}

/**
 * Gives the fields of the newest save of the whole test. When the tap sends nothing, that is an
 * earlier save or none at all, so tests that expect no request look at `bodies` instead.
 */
async function save(w: Form) {
  await w.find('.report-form__submit').trigger('click')
  await flushPromises()
  return bodyOf(bodies('/system/emergencyEvent/save').at(-1))
}

/**
 * Queues one answer per list: the first tap on the add button gets the first list, the next tap
 * the second.
 */
function picks(...lists: string[][]) {
  for (const names of lists)
    vi.mocked(p.media.pickImages).mockResolvedValueOnce(names.map(file))
}

describe('report form', () => {
  it('sends an untouched form with empty texts and without areaType and areaId, then shows the reply\'s content', async () => {
    const w = await mountForm()
    expect(bodies('/system/sysDictionary/list').map(b => new URLSearchParams(b).get('keyword'))).toEqual(['typeSafeDispute', 'pointType'])
    expect(await save(w)).toEqual({ gps: '', type: '', represent: '', img: '', video: '' })
    // The raw text is compared too: it fixes the order of the fields and shows that the two area
    // fields are left out and not sent empty.
    expect(bodies('/system/emergencyEvent/save')[0]).toBe('gps=&type=&represent=&img=&video=')
    expect(p.toasts).toEqual(['事件上报成功'])
  })

  it('fills each list from its own record and saves what was chosen, keeping the values', async () => {
    const w = await mountForm()
    await choose(w, '事件类型', 1)
    // The row for the point appears only once an area type is chosen, which is why the area type
    // comes next.
    expect(row(w, '事件定位')).toBeUndefined()
    await choose(w, '区域类型', 0)
    await choose(w, '点位类型', 0)
    // The points were listed for type p1, as p1-甲 with id 10 and p1-乙 with id 11. Entry 1 is
    // therefore saved as "11".
    await choose(w, '事件定位', 1)
    await w.find('textarea').setValue('井盖缺失，已围挡')
    expect(await save(w)).toMatchObject({ type: '2', areaType: 'A1', areaId: '11', represent: '井盖缺失，已围挡' })
    // The form is not emptied by a successful save; both chosen values are still shown.
    expect(row(w, '事件类型')!.find('.report-form__value').text()).toBe('井盖缺失')
    expect(row(w, '事件定位')!.find('.report-form__value').text()).toBe('p1-乙')
  })

  it('keeps a chosen point when another point type is picked, and lists only the newest type\'s points', async () => {
    const w = await mountForm()
    await choose(w, '区域类型', 0)
    await choose(w, '点位类型', 0)
    await choose(w, '事件定位', 0)
    // The first type's answer comes last: it must not replace the second type's points.
    let late!: () => void
    // Holds back the answer for p1 and lets every other request through. `late` gets its value
    // only when that request is made, so p1 has to be picked again before it can be called.
    p.reply((req) => {
      const body = new URLSearchParams(req.body ?? '')
      if (pathOf(req) === '/system/floodPoint/listAll' && body.get('type') === 'p1')
        return new Promise(r => { late = () => r(answers['/system/floodPoint/listAll'](body)) })
      return answers[pathOf(req)](body)
    })
    await choose(w, '点位类型', 0)
    await choose(w, '点位类型', 1)
    // Released after p2 has been picked and answered. The answer belongs to a request that has
    // been overtaken and must be dropped.
    late()
    await flushPromises()
    // The point chosen under p1 stays in the row although the picker now lists p2's points.
    // Changing the type replaces the choices and not the choice.
    expect(row(w, '事件定位')!.find('.report-form__value').text()).toBe('p1-甲')
    await row(w, '事件定位')!.trigger('click')
    expect(w.findComponent({ name: 'van-picker' }).props('columns')).toEqual([{ text: 'p2-甲', value: 0 }, { text: 'p2-乙', value: 1 }])
    expect((await save(w)).areaId).toBe('10')
  })

  it('leaves a list empty when its dictionary has too few records, and an empty picker changes nothing', async () => {
    // Only one record comes back, while the event types are taken from the second. Their list
    // stays empty.
    p.reply(req => pathOf(req) === '/system/sysDictionary/list' ? dictionary([{ key: 'L1', value: '一般' }]) : answers[pathOf(req)](new URLSearchParams(req.body ?? '')))
    const w = await mountForm()
    // Confirms entry 0 of a list without entries. The row keeps its prompt and the type is saved
    // as an empty text.
    await choose(w, '事件类型', 0)
    expect(row(w, '事件类型')!.find('.report-form__value').text()).toBe('请选择类型')
    expect((await save(w)).type).toBe('')
  })

  // A row gives the pictures of each pick, the index of the one to delete and the names left
  // afterwards.
  it.each([
    ['two picks of two and one picture, then the middle one removed', [['a.jpg', 'b.jpg'], ['c.jpg']], 1, ['a', 'c']],
    ['the only picture removed', [['a.jpg']], 0, []],
  ])('keeps img the joined picture list: %s', async (_case, lists, removeAt, left) => {
    picks(...lists)
    const w = await mountForm()
    // One tap per queued pick, so the pictures of the second are added behind those of the first.
    for (const _ of lists) {
      await w.find('.report-form__add').trigger('click')
      await flushPromises()
    }
    const all = lists.flat().map(n => `http://127.0.0.1:8300/files/${n}`)
    expect((await save(w)).img).toBe(all.join(','))
    await w.findAll('.report-form__delete')[removeAt].trigger('click')
    // Thumbnails stay on the phone's own files: no download of what was just sent.
    expect(w.findAll('.report-form__thumb img').map(i => i.attributes('src'))).toEqual(left.map(n => `blob:${n}.jpg`))
    // The list is joined again from what is left: without b the text is a and c with a single
    // comma. The deletion has changed the form, so this save is not held up by the question about
    // sending twice.
    expect((await save(w)).img).toBe(left.map(n => `http://127.0.0.1:8300/files/${n}.jpg`).join(','))
    expect(vi.mocked(p.net.upload).mock.calls[0][0]).toMatchObject({ formData: { token: 'tk' }, url: expect.stringMatching(/getImgurlbyfile\/default$/) })
  })

  it('sends nothing while a picture was refused, says how many, and sends the rest once it is deleted', async () => {
    picks(['a.jpg', 'b.jpg'])
    // Both uploads end with HTTP 200; the code inside the text decides. a.jpg is accepted and
    // b.jpg refused with a reason.
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === 'a.jpg'
      ? { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: '/files/a.jpg' } }) }
      : { status: 200, data: JSON.stringify({ code: '0001', content: '文件过大' }) })
    const w = await mountForm()
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['文件过大'])
    await save(w)
    expect(bodies('/system/emergencyEvent/save')).toEqual([])
    // The refusal's own reason is shown when the upload ends; the tap on save then adds how many
    // pictures are not up, here one.
    expect(p.toasts).toEqual(['文件过大', pictureTexts.notUploaded(1)])
    expect(w.findAll('.report-form__retry')).toHaveLength(1)

    // Index 1 is b.jpg, the refused one. With it gone nothing stands in the way, and the same form
    // can be sent.
    await w.findAll('.report-form__delete')[1].trigger('click')
    expect((await save(w)).img).toBe('http://127.0.0.1:8300/files/a.jpg')
    expect(p.toasts.at(-1)).toBe('事件上报成功')
  })
})

describe('saving', () => {
  // Leaves the saves unanswered until the returned function is called, while the other requests
  // are answered at once. `splice(0)` empties the list as it releases, so a later call answers
  // only the saves made since.
  function holdSaves() {
    const release: (() => void)[] = []
    p.reply(req => pathOf(req) === '/system/emergencyEvent/save'
      ? new Promise((r) => { release.push(() => r(answers[pathOf(req)](new URLSearchParams(req.body ?? '')))) })
      : answers[pathOf(req)](new URLSearchParams(req.body ?? '')))
    return () => release.splice(0).forEach(f => f())
  }
  const label = (w: Form) => w.find('.report-form__submit').text()

  it('guards each form\'s button on its own: the tab\'s save does not hold up the screen\'s', async () => {
    const release = holdSaves()
    const tab = await mountForm()
    const screen = await mountForm()
    await tab.find('textarea').setValue('来自报告页')
    await screen.find('textarea').setValue('来自上报页')
    await tab.find('.report-form__submit').trigger('click')
    // The second tap comes while the first save is under way and must not send again; the list of
    // bodies below has one entry from this form.
    await tab.find('.report-form__submit').trigger('click')
    await flushPromises()
    // The forms share the store, yet only the one that was tapped shows the busy label. The busy
    // state must stay with the form for this to hold.
    expect([label(tab), label(screen)]).toEqual(['上报中', '上报'])
    await screen.find('.report-form__submit').trigger('click')
    await flushPromises()
    expect(bodies('/system/emergencyEvent/save').map(b => new URLSearchParams(b).get('represent'))).toEqual(['来自报告页', '来自上报页'])
    release()
    await flushPromises()
    expect([label(tab), label(screen)]).toEqual(['上报', '上报'])
  })

  it.each([
    ['confirmed', true, 2],
    ['declined', false, 1],
  ])('asks before an unchanged form that was just saved is sent again: %s', async (_case, confirm, saves) => {
    const w = await mountForm()
    await w.find('textarea').setValue('井盖缺失')
    await save(w)
    // Answers the question that the second save raises. The first save asks nothing, as
    // `toHaveBeenCalledOnce` confirms after both.
    vi.mocked(p.ui.modal).mockResolvedValueOnce({ confirm, cancel: !confirm })
    await save(w)
    expect(p.ui.modal).toHaveBeenCalledOnce()
    expect(p.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ content: AGAIN_TEXT }))
    expect(bodies('/system/emergencyEvent/save')).toHaveLength(saves)
  })

  it.each([
    // The API client leaves the main screen alone as it is: the form opens sign-in itself.
    ['on the main screen', ['/pages/main/index'], ['用户未登录'], ['/pages/main/index', '/pages/login/index']],
    // From a deeper page the client has opened sign-in already: once is enough.
    ['on a screen above it', ['/pages/main/index', '/pages/report/edit'], [], ['/pages/main/index', '/pages/login/index']],
  ])('opens the sign-in screen once when the platform answers that nobody is signed in %s, keeping what was typed', async (_case, stack, toasts, after) => {
    // The table is replaced because these cases also need the sign-in screen and a page above the
    // main one.
    pageStack.setTable(['/pages/main/index', '/pages/login/index', '/pages/report/edit'].map(route => ({ route, page: {} })))
    await pageStack.relaunch(stack[0])
    for (const route of stack.slice(1))
      await pageStack.push(route)
    const w = await mountForm()
    // Set after mounting, so the lists have loaded normally and only the save meets code 6666.
    p.reply(req => pathOf(req) === '/system/emergencyEvent/save' ? envelope('6666', { content: '用户未登录' }) : answers[pathOf(req)](new URLSearchParams(req.body ?? '')))
    await w.find('textarea').setValue('井盖缺失')
    await save(w)
    await flushPromises()
    expect(p.toasts).toEqual(toasts)
    // Both cases end on the same stack. In the second the page above the main screen is gone, and
    // sign-in is there once and not twice.
    expect(pageStack.pages().map(pg => pg.route)).toEqual(after)
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('井盖缺失')
  })

  it('sends a changed form without asking', async () => {
    const w = await mountForm()
    await save(w)
    await w.find('textarea').setValue('补充说明')
    // One changed text is enough to make it a different report from the one just saved, so no
    // question comes in between.
    expect((await save(w)).represent).toBe('补充说明')
    expect(p.ui.modal).not.toHaveBeenCalled()
  })
})

describe('report form and the point picker', () => {
  it('takes every mapInfo while it lives, clears on an empty one, and stops listening when destroyed', async () => {
    const tab = await mountForm()
    const screen = await mountForm()
    // The event is addressed to nobody in particular: both living forms take it over.
    bus.emit('mapInfo', { center: '117.08,36.64', address: '历山路' })
    await flushPromises()
    for (const w of [tab, screen])
      expect(row(w, '点位')!.find('.report-form__value').text()).toBe('历山路')
    await row(tab, '点位')!.trigger('click')
    // The position is a query value, so its comma is escaped in the URL; the stack hands the page
    // the decoded text.
    expect(pageStack.top()!.url).toBe('/pages/report/selectPointMap?site=117.08%2C36.64')
    expect(pageStack.top()!.query).toEqual({ site: '117.08,36.64' })

    screen.unmount()
    // An empty centre takes the position back, and the row returns to its prompt. The screen has
    // been unmounted by now, so only the tab hears it.
    bus.emit('mapInfo', { center: '', address: '' })
    await flushPromises()
    expect(row(tab, '点位')!.find('.report-form__value').text()).toBe('请选择点位')
    expect((await save(tab)).gps).toBe('')
    // Counts the listeners themselves: one for the tab that is left, none after it goes. A form
    // that did not unsubscribe would be kept alive by the bus.
    expect(bus.all.get('mapInfo')).toHaveLength(1)
    tab.unmount()
    expect(bus.all.get('mapInfo') ?? []).toHaveLength(0)
  })

  it('shows the position text that will be sent for a place whose address was not found', async () => {
    const w = await mountForm()
    // Without an address the row falls back to the coordinates, shown with six decimals:
    // 117.09012345678901 appears as 117.090123. The shortening must not touch the value that is
    // sent.
    bus.emit('mapInfo', { center: '117.09012345678901,36.65021234567891', address: '' })
    await flushPromises()
    expect(row(w, '点位')!.find('.report-form__value').text()).toBe('117.090123,36.650212')
    // What is sent keeps every digit.
    expect((await save(w)).gps).toBe('117.09012345678901,36.65021234567891')
  })
})

describe('pickers', () => {
  it.each(['事件类型', '区域类型', '点位类型', '事件定位'])('titles the %s picker as its row', async (label) => {
    const w = await mountForm()
    // The row for the point is not rendered before an area type has been chosen, so there would be
    // nothing to tap.
    if (label === '事件定位')
      await choose(w, '区域类型', 0)
    await row(w, label)!.trigger('click')
    expect(w.findComponent({ name: 'van-picker' }).props('title')).toBe(label)
  })

  it('offers the lists last seen by this account when the platform cannot be reached, and fresh ones once it can', async () => {
    const first = await mountForm()
    // Picking p2 while online also fetches its points. That is what allows the offline form below
    // to offer p2-甲.
    await choose(first, '点位类型', 1)
    first.unmount()

    // Every request now fails on the way, which is different from a refusal by the platform: only
    // then do the lists last seen step in.
    p.reply(() => { throw { errMsg: '网络连接失败，请检查网络', maybeArrived: false } })
    const offline = await mountForm()
    await choose(offline, '事件类型', 1)
    await choose(offline, '区域类型', 0)
    await choose(offline, '点位类型', 1)
    await choose(offline, '事件定位', 0)
    expect(['事件类型', '区域类型', '点位类型', '事件定位'].map(label => row(offline, label)!.find('.report-form__value').text()))
      .toEqual(['井盖缺失', '易涝区域', '泵站', 'p2-甲'])
    offline.unmount()

    // Another account on the phone sees none of them.
    await signInAs(p, { id: 2, name: '李娜' }, 'tk-2', 'lina')
    const other = await mountForm()
    await row(other, '事件类型')!.trigger('click')
    // The requests still fail at this point and nothing is kept for account 2, so the picker has
    // to be empty. The kept lists are tied to the account.
    expect(other.findComponent({ name: 'van-picker' }).props('columns')).toEqual([])
    other.unmount()

    await signInAs(p)
    // Only the list of point types has changed. The fresh answer must replace the kept one
    // entirely, so p1 and p2 may not appear beside the new type.
    p.reply(req => pathOf(req) === '/system/screen/getPointTypeList'
      ? envelope('0000', { result: { data: [{ type: 'p3', typeName: '新点位类型' }] } })
      : answers[pathOf(req)]?.(new URLSearchParams(req.body ?? '')) ?? envelope('0001', { content: '未知' }))
    const online = await mountForm()
    await row(online, '点位类型')!.trigger('click')
    expect(online.findComponent({ name: 'van-picker' }).props('columns')).toEqual([{ text: '新点位类型', value: 0 }])
  })
})

describe('the outbox row', () => {
  it('counts the reports waiting, and turns to those the platform refused while there are any', async () => {
    // The sender decides by title: one kind is refused for good, the other is lost on the way and
    // goes on waiting.
    outbox.registerSender('event', { send: async entry => (entry.title === '拒收' ? { status: 'refused', message: '事件描述不能超过500字' } : { status: 'lost', maybeArrived: false }) })
    const w = await mountForm()
    for (const title of ['拒收', '拒收', '等待'])
      await outbox.add({ kind: 'event', title, payload: {} })
    await flushPromises()
    // Nothing has been sent yet, so all three count as waiting, including the two that will be
    // refused.
    expect(w.find('.report-form__outbox').text()).toBe('待发送3条')
    await outbox.flush()
    await flushPromises()
    // One report is still waiting, but the row shows the two refused ones as long as there are
    // any.
    expect(w.find('.report-form__outbox').text()).toBe('未被接收2条')
  })
})

describe('pictures still uploading when the form is discarded', () => {
  // Keeps the uploads open until the returned function is called. Names that begin with "bad" are
  // then refused without a reason, the others accepted.
  function slowUploads() {
    const release: (() => void)[] = []
    vi.mocked(p.net.upload).mockImplementation((req: UploadRequest) => new Promise((r) => {
      release.push(() => r(req.file.name.startsWith('bad')
        ? { status: 200, data: JSON.stringify({ code: '0001', content: '' }) }
        : { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: `/files/${req.file.name}` } }) }))
    }))
    return () => release.splice(0).forEach(f => f())
  }

  it('hands them to the next form built, which otherwise starts empty', async () => {
    const finish = slowUploads()
    picks(['a.jpg', 'b.jpg'])
    const first = await mountForm()
    await first.find('textarea').setValue('未保存的描述')
    await first.find('.report-form__add').trigger('click')
    await flushPromises()
    expect(first.find('.report-form__uploading').exists()).toBe(true)
    // The form goes before its uploads end, and no other form is alive to take the results. They
    // have to be held until the next one is built.
    first.unmount()
    finish()
    await flushPromises()
    const next = await mountForm()
    // Only the pictures move on to the new form. The unsaved text of the first one is not filled
    // in, hence the empty `represent`.
    expect((await save(next))).toMatchObject({ represent: '', img: 'http://127.0.0.1:8300/files/a.jpg,http://127.0.0.1:8300/files/b.jpg' })
    expect(p.toasts).toContain(inboxTexts.adopted)
  })

  it('gives them to a form alive when they finish, and reports a pick that ends with nothing', async () => {
    const finish = slowUploads()
    picks(['a.jpg'], ['bad.jpg'])
    const tab = await mountForm()
    const screen = await mountForm()
    await screen.find('.report-form__add').trigger('click')
    await screen.find('.report-form__add').trigger('click')
    await flushPromises()
    // The tab is still alive when the uploads of the unmounted screen end, so it receives them
    // although they were not picked there.
    screen.unmount()
    finish()
    await flushPromises()
    expect((await save(tab)).img).toBe('http://127.0.0.1:8300/files/a.jpg')
    // The accepted picture is announced as taken over and the refused one as lost, each with its
    // own toast; the last comes from the save just above.
    expect(p.toasts).toEqual([inboxTexts.adopted, inboxTexts.lost, '事件上报成功'])
  })
})

describe('pictures one at a time', () => {
  /** Uploads that report progress and wait to be answered, one by one. */
  function heldUploads() {
    // One entry per upload in the order they start; a retry adds a new entry at the end. `answer`
    // settles it as accepted, refused with code 0001, lost with a rejected promise, or signed out
    // with code 6666.
    const held: { name: string, progress: (n: number) => void, answer: (ok: boolean | 'lost' | 'signedOut') => void }[] = []
    vi.mocked(p.net.upload).mockImplementation((req: UploadRequest) => new Promise((resolve, reject) => {
      held.push({
        name: req.file.name,
        progress: n => req.onProgress?.(n),
        answer: ok => ok === 'lost'
          ? reject({ errMsg: '网络连接失败，请检查网络' })
          : ok === 'signedOut'
            ? resolve({ status: 200, data: JSON.stringify({ code: '6666', content: '登录已失效' }) })
            : resolve(ok
            ? { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: `/files/${req.file.name}` } }) }
            : { status: 200, data: JSON.stringify({ code: '0001', content: '仅支持上传图片文件' }) }),
      })
    }))
    return held
  }

  // Looks only at thumbs that contain an image, so `i` counts pictures and no other tile of that
  // class.
  const thumb = (w: Form, i: number) => w.findAll('.report-form__thumb').filter(t => t.find('img').exists())[i]

  it('shows each picture at once with its own progress, and a failed one with a retry that uploads it again', async () => {
    const held = heldUploads()
    picks(['a.jpg', 'b.jpg'])
    const w = await mountForm()
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    expect(thumb(w, 0).find('img').attributes('src')).toBe('blob:a.jpg')
    // Only the first upload reports progress. The second must stay at 0, which shows that the bars
    // do not share a value.
    held[0].progress(40)
    await flushPromises()
    expect(thumb(w, 0).find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    expect(thumb(w, 1).find('[role="progressbar"]').attributes('aria-valuenow')).toBe('0')

    held[0].answer(true)
    held[1].answer('lost')
    await flushPromises()
    expect(thumb(w, 0).find('[role="progressbar"]').exists()).toBe(false)
    expect(p.toasts).toEqual(['图片上传失败：网络连接失败，请检查网络'])
    await thumb(w, 1).find('.report-form__retry').trigger('click')
    await flushPromises()
    // The third entry is b.jpg again: the retry uploads the failed picture alone and leaves the
    // accepted one as it is.
    expect(held.map(h => h.name)).toEqual(['a.jpg', 'b.jpg', 'b.jpg'])
    held[2].answer(true)
    await flushPromises()
    // b.jpg keeps its second place although its successful upload came from a later request.
    expect((await save(w)).img).toBe('http://127.0.0.1:8300/files/a.jpg,http://127.0.0.1:8300/files/b.jpg')
  })

  it('sends nothing while pictures are still uploading, saying how many; once they are up it sends them all', async () => {
    const held = heldUploads()
    picks(['a.jpg', 'b.jpg'])
    const w = await mountForm()
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    held[0].answer(true)
    // Half way is still not uploaded. With a.jpg done, the toast counts one picture.
    held[1].progress(50)
    await flushPromises()
    await w.find('.report-form__submit').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual([pictureTexts.notUploaded(1)])
    // The tap has not left the button busy, so it can be used again as soon as the uploads end.
    expect(w.find('.report-form__submit').text()).toBe('上报')
    held[1].answer(true)
    await flushPromises()
    // Nothing goes by itself once the upload is done: the user sends it.
    expect(bodies('/system/emergencyEvent/save')).toEqual([])
    expect((await save(w)).img).toBe('http://127.0.0.1:8300/files/a.jpg,http://127.0.0.1:8300/files/b.jpg')
  })

  it('keeps a report whose save is lost in the outbox with its unsent picture, and starts afresh', async () => {
    const held = heldUploads()
    picks(['a.jpg'])
    const w = await mountForm()
    await w.find('textarea').setValue('断网时的上报')
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    // Lost, not refused: this is what lets the report go into the outbox. A refused picture, or
    // one still uploading, holds the save back and keeps nothing there.
    held[0].answer('lost')
    await flushPromises()
    await w.find('.report-form__submit').trigger('click')
    // The outbox's code loads on this first use.
    await vi.waitFor(() => expect(p.toasts.at(-1)).toBe(KEPT_TEXT))
    await flushPromises()
    // The save was not even tried, as the report would have gone without its picture. Fields and
    // file are kept together instead.
    expect(bodies('/system/emergencyEvent/save')).toEqual([])
    expect(outbox.state.entries).toMatchObject([{ kind: 'event', payload: { fields: { represent: '断网时的上报' } }, files: [{ name: 'a.jpg' }] }])
    expect(w.find('textarea').element.value).toBe('')
    expect(w.find('.report-form__outbox').text()).toContain('1条')
  })

  it('meets an upload the sign-in no longer takes as a sign-in matter: sign-in opens, the form keeps all, the pictures go after signing in', async () => {
    pageStack.setTable([ROUTES.main, ROUTES.signIn].map(route => ({ route, page: {} })))
    await pageStack.relaunch(ROUTES.main)
    const held = heldUploads()
    picks(['a.jpg', 'b.jpg'])
    const w = await mountForm()
    await w.find('textarea').setValue('登录失效时的上报')
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    held.forEach(h => h.answer('signedOut'))
    await flushPromises()
    // Once for both pictures, even on the main screen where the client opens nothing by itself.
    expect(p.toasts).toEqual(['用户未登录'])
    expect(pageStack.pages().map(page => page.route)).toEqual([ROUTES.main, ROUTES.signIn])

    // "上报" meanwhile is no network matter: nothing is sent or kept, and the form stays as it was.
    await w.find('.report-form__submit').trigger('click')
    await flushPromises()
    expect(bodies('/system/emergencyEvent/save')).toEqual([])
    // A failure over the sign-in must not be treated like a lost connection: in that case the
    // report would be in the outbox and the form empty.
    expect(outbox.state.entries).toEqual([])
    expect(p.toasts).toEqual(['用户未登录', '用户未登录'])
    expect(w.find('textarea').element.value).toBe('登录失效时的上报')
    expect(w.findAll('.report-form__thumb img')).toHaveLength(2)

    // Signing in rebuilds the screens: the next form has it all back, and the pictures go.
    w.unmount()
    await signInAs(p, { id: 1, name: '张伟' }, 'tk2')
    const next = await mountForm()
    expect(next.find('textarea').element.value).toBe('登录失效时的上报')
    // The last two entries were started by the new form by itself, with the kept files and without
    // a tap on retry.
    expect(held.map(h => h.name)).toEqual(['a.jpg', 'b.jpg', 'a.jpg', 'b.jpg'])
    // The first two have been answered already, so only the uploads begun after signing in are
    // settled here.
    held.slice(2).forEach(h => h.answer(true))
    await flushPromises()
    expect((await save(next)).img).toBe('http://127.0.0.1:8300/files/a.jpg,http://127.0.0.1:8300/files/b.jpg')
    expect(p.toasts.some(t => t.includes('网络'))).toBe(false)
  })

  it('does not call a picture lost whose form went while it waited for a sign-in: it comes back with the draft', async () => {
    const held = heldUploads()
    picks(['a.jpg'])
    const w = await mountForm()
    await w.find('.report-form__add').trigger('click')
    await flushPromises()
    // The tab turns to "请先登录" as the sign-in runs out.
    w.unmount()
    // The answer arrives when no form is alive. It reports the sign-in only; the toast for a lost
    // picture must not appear, since the file is kept with the draft.
    held[0].answer('signedOut')
    await flushPromises()
    expect(p.toasts).toEqual(['用户未登录'])
  })

  it('keeps a picture not uploaded yet with the draft, so a reload loses no photo', async () => {
    const held = heldUploads()
    picks(['a.jpg'])
    const first = await mountForm()
    await first.find('textarea').setValue('重新打开前')
    await first.find('.report-form__add').trigger('click')
    await flushPromises()
    held[0].answer('lost')
    await flushPromises()
    first.unmount()

    const next = await mountForm()
    // Here the draft is offered and filled in on request, unlike after signing in again, where the
    // form came back filled in by itself.
    await next.find('.report-form__restore').trigger('click')
    await flushPromises()
    expect(next.find('textarea').element.value).toBe('重新打开前')
    // Restoring the draft starts the upload again from the kept file, so the user does not have to
    // pick the photo a second time.
    expect(held.map(h => h.name)).toEqual(['a.jpg', 'a.jpg'])
    held[1].answer(true)
    await flushPromises()
    expect((await save(next)).img).toBe('http://127.0.0.1:8300/files/a.jpg')
    // Uploaded, its kept bytes are gone from the phone's store.
    expect((p.durable as ReturnType<typeof memoryDurableStore>).files.size).toBe(0)
  })
})

