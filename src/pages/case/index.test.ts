// @vitest-environment happy-dom
import type { HttpReply, HttpRequest, UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { Picker, PickerGroup } from 'vant'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { runHooks } from '@/lib/core/pageHooks'
import { pageStack } from '@/lib/core/pageStack'
import { outbox } from '@/lib/services/outbox'
import { createAppStore } from '@/store'
import { file, installFakePlatform, signInAs } from '@/test/fakePlatform'
import { openScreen, stackOf } from '@/test/screen'
import CaseForm from './index.vue'
import { pictureTexts } from '@/lib/composables/useFormPictures'
import { caseTexts } from './useCaseForm'

/**
 * Both variables are assigned anew in the `beforeEach` below. The helpers read them only when
 * called, so they work inside a test but not while the describe blocks are being collected.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>
/**
 * A filing carries the id of the inner type (101, 501), while the label joins both names. The
 * category ids 1 and 5 must therefore never show up as `eventTypeId`.
 */
const catalogue = [
  { id: 1, name: '市容环境', children: [{ id: 101, name: '暴露垃圾' }, { id: 102, name: '道路不洁' }] },
  { id: 5, name: '公用设施', children: [{ id: 501, name: '井盖缺失破损' }] },
]
/**
 * `takePlace` copies a place only when grid name, position and grid code are all filled, so
 * dropping one of them here would leave the form without a place. The position is a pair on
 * purpose: it has to arrive joined, as '117.08,36.65'.
 */
const place = { address: '济南市历下区燕山小区东门', gps: [117.08, 36.65] as [number, number], gridCode: 'G-001', codingName: '燕山社区第一网格' }

enableAutoUnmount(afterEach)

beforeEach(async () => {
  vi.useRealTimers()
  p = installFakePlatform()
  store = createAppStore()
  // Only the token is stored. Tests that add no `infoData` run signed in with no list of rights,
  // which `lacksCaseRight` does not hold against the account, so the form opens.
  p.storage.set('TOKEN', 'tok-1')
  // The sign-in route is included because a refused upload pushes it over the form.
  await stackOf(['/pages/main/index', '/pages/case/index', '/pages/case/map', '/pages/login/index'])
})

/**
 * The answer may be a promise, so a test can hold a filing back or reject it as a lost connection.
 */
type Filing = (req: HttpRequest) => Promise<HttpReply> | HttpReply
/** Answers the catalogue, and each filing with `filing`. */
function gateway(filing: Filing = () => ({ status: 200, data: { output: { code: '0000', message: 'success', data: [{ id: 1 }] } } })) {
  // One handler serves all gateway calls, told apart by the ending of `serviceID` in the JSON
  // body. Whatever is not the catalogue goes to `filing`, and its promise is passed on unawaited,
  // so a pending or rejected one reaches the form as such.
  p.reply((req) => {
    const { serviceID } = JSON.parse(req.body!)
    if (serviceID.endsWith('案件类型'))
      return { status: 200, data: { output: { code: '0000', data: catalogue } } }
    return filing(req)
  })
}
/**
 * Reads the request log at the moment of the call and leaves the catalogue request out, so an
 * empty list means that no case was sent, not that no request was made.
 */
const filings = () => p.requests.filter(r => JSON.parse(r.body!).serviceID.endsWith('案件列表')).map(r => JSON.parse(r.body!).input)

async function openForm() {
  // The form gets the test's own store, so a place committed there is the one `takePlace` reads.
  return openScreen(CaseForm, '/pages/case/index', { store, attach: true, show: true })
}
const submitButton = (w: ReturnType<typeof mount>) => w.find('.case-form__submit')
/**
 * Pass `category` and `type` together. The type's default does not follow the category:
 * `catalogue[1]` alone would give the label "公用设施/暴露垃圾" with id 101.
 */
async function chooseType(w: ReturnType<typeof mount>, category = catalogue[0], type = catalogue[0].children[0]) {
  await w.find('.case-form__row').trigger('click')
  // The picker's wheels are not turned; its confirm event is emitted directly with the two chosen
  // entries, outer one first.
  w.findComponent(Picker).vm.$emit('confirm', { selectedOptions: [category, type] })
  await flushPromises()
}

describe('case form opening', () => {
  // The right is refused only when a list exists and does not contain it. A missing list opens the
  // form, as a full one does.
  it.each([
    ['holds the right', ['case', 'event'], true],
    ['names no rights (an earlier sign-in)', undefined, true],
    ['lacks the right', ['event'], false],
  ])('an account that %s gets the form: %s', async (_, permissions, opens) => {
    gateway()
    // With `undefined` the key is left out of the stored record altogether, which is what a
    // sign-in without rights looks like.
    p.storage.set('infoData', JSON.stringify({ id: 1, name: '张伟', ...(permissions ? { permissions } : {}) }))
    await openForm()
    expect(pageStack.pages().map(x => x.route)).toEqual(opens ? ['/pages/main/index', '/pages/case/index'] : ['/pages/main/index'])
    expect(p.toasts).toEqual(opens ? [] : ['该账号暂未获取案件上报授权'])
    // An account turned away must not even cause the catalogue to be loaded.
    expect(p.requests.length > 0).toBe(opens)
  })
})

describe('case form', () => {
  it('sends an untouched form with only a type as empty fields, 0 people and the token', async () => {
    gateway()
    const { w } = await openForm()
    await submitButton(w).trigger('click')
    // `submit` checks the type before anything else, so this tap ends at the text and reaches
    // neither the gateway nor the outbox.
    expect(p.toasts).toEqual(['案件类型不能为空'])
    expect(filings()).toEqual([])

    await chooseType(w)
    expect(w.find('.case-form__value').text()).toBe('市容环境/暴露垃圾')
    expect(w.text()).not.toContain('网格名称')
    await submitButton(w).trigger('click')
    await flushPromises()
    const sent = filings()
    // An empty number of people is sent as the number 0, whereas a typed one stays a string, such
    // as '3' in the next test.
    expect(sent).toEqual([{ eventTypeId: 101, createTime: '', endTime: '', involveUser: 0, gridCode: '', gridName: '', address: '', gps: '', images: '', content: '', isSave: 0, token: 'tok-1' }])
    // `toEqual` ignores the order of keys, so the order in which `record` lists them is checked
    // separately.
    expect(Object.keys(sent[0])).toEqual(['eventTypeId', 'createTime', 'endTime', 'involveUser', 'gridCode', 'gridName', 'address', 'gps', 'images', 'content', 'isSave', 'token'])
  })

  it('sends a full form as typed, then empties it; the place comes back on the next show', async () => {
    gateway()
    const { w, ctx } = await openForm()
    // Stands in for the map screen: the place is put in the store first, then the show hooks run,
    // as on coming back to the form.
    store.commit('caseEvent/getMapData', place)
    runHooks(ctx.hooks.show)
    await flushPromises()
    expect(w.find('input[readonly]').element).toHaveProperty('value', '燕山社区第一网格')
    await chooseType(w, catalogue[1], catalogue[1].children[0])
    await w.find('input[type="number"]').setValue('3')
    // Rows count from zero; 4 is the start and 5 the end time. Day 20 with the time below becomes
    // '2026-12-20 09:05:00'.
    for (const [row, value] of [[4, ['2026', '12', '20']], [5, ['2026', '12', '22']]] as const) {
      await w.findAll('.case-form__row')[row].trigger('click')
      const group = w.findComponent(PickerGroup)
      group.findComponent({ name: 'van-date-picker' }).vm.$emit('update:modelValue', value)
      group.findComponent({ name: 'van-time-picker' }).vm.$emit('update:modelValue', ['09', '05', '00'])
      // The payload is empty because the form takes date and time from the two model updates
      // above, not from this event.
      group.vm.$emit('confirm', [])
      await flushPromises()
    }
    await w.find('textarea').setValue('井盖缺失，行人易踩空')
    // Two picks, the first deleted: only the second address is sent.
    p.media.pickImages = vi.fn().mockResolvedValueOnce([{ path: 'blob:a', name: 'a.jpg', size: 1, type: 'image/jpeg' }]).mockResolvedValueOnce([{ path: 'blob:b', name: 'b.jpg', size: 1, type: 'image/jpeg' }])
    await w.find('.case-form__add').trigger('click')
    await flushPromises()
    await w.find('.case-form__add').trigger('click')
    await flushPromises()
    expect(p.uploads.map(u => u.formData)).toEqual([{ token: 'tok-1' }, { token: 'tok-1' }])
    await w.find('.case-form__delete').trigger('click')
    await w.find('.picture-grid__preview').trigger('click')
    // After the deletion b.jpg is the only uploaded picture, hence index 0 in a list of one.
    expect(p.media.previewImage).toHaveBeenCalledWith(['http://127.0.0.1:8300/files/b.jpg'], 0)

    await submitButton(w).trigger('click')
    await flushPromises()
    expect(filings()).toEqual([{
      eventTypeId: 501, createTime: '2026-12-20 09:05:00', endTime: '2026-12-22 09:05:00', involveUser: '3',
      gridCode: 'G-001', gridName: '燕山社区第一网格', address: place.address, gps: '117.08,36.65',
      images: 'http://127.0.0.1:8300/files/b.jpg', content: '井盖缺失，行人易踩空', isSave: 0, token: 'tok-1',
    }])
    expect(p.toasts).toEqual(['上报成功'])
    expect(w.find('.case-form__value').text()).toBe('请选择案件类型')
    expect(w.find('textarea').element).toHaveProperty('value', '')
    expect(w.findAll('.case-form__thumb')).toHaveLength(1)
    // Filing also resets the type to null, so a further tap cannot send the same case twice.
    await submitButton(w).trigger('click')
    expect(p.toasts.at(-1)).toBe('案件类型不能为空')
    // Emptying the form leaves the place in the store, so the next show copies it in again.
    runHooks(ctx.hooks.show)
    await flushPromises()
    expect(w.find('.case-form__row:nth-child(2) .case-form__value').text()).toBe(place.address)
  })

  it('sends one filing for a double tap, reading "提交中..." until the answer', async () => {
    // Set only once the filing request reaches the gateway, so it must not be called before the
    // first tap.
    let answer!: (r: HttpReply) => void
    gateway(() => new Promise((resolve) => { answer = resolve }))
    const { w } = await openForm()
    await chooseType(w)
    await submitButton(w).trigger('click')
    // The first filing is still open, so `submit` returns at its busy check without a text.
    await submitButton(w).trigger('click')
    expect(submitButton(w).text()).toBe('提交中...')
    answer({ status: 200, data: { output: { code: '0000' } } })
    await flushPromises()
    expect(filings()).toHaveLength(1)
    expect(submitButton(w).text()).toBe('提交')
  })

  // The gateway's own message wins; `caseTexts.failed` steps in when there is none. The texts for
  // 9999 and 6666 come from outside `caseTexts`.
  it.each([
    ['a refusal with its message', { status: 200, data: { output: { code: '0001', message: '该账号暂未获取案件上报授权，请联系管理员' } } }, '该账号暂未获取案件上报授权，请联系管理员'],
    ['a refusal without one', { status: 200, data: { output: { code: '0001' } } }, '提交失败，请稍后重试'],
    ['another code', { status: 200, data: { output: { code: '9999' } } }, '请求失败，请联系管理员'],
    ['a reply without output', { status: 200, data: {} }, '提交失败，请稍后重试'],
    ['the sign-in ended', { status: 200, data: { output: { code: '6666' } } }, '用户未登录'],
  ] as const)('keeps what was typed after %s', async (_, reply, text) => {
    gateway(() => reply as HttpReply)
    const { w } = await openForm()
    await chooseType(w)
    await w.find('textarea').setValue('占道经营')
    await submitButton(w).trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual([text])
    expect(submitButton(w).text()).toBe('提交')
    expect(w.find('textarea').element).toHaveProperty('value', '占道经营')
    expect(w.find('.case-form__value').text()).toBe('市容环境/暴露垃圾')
  })

  it('keeps a filing that got no answer in the outbox, with its pictures, and starts afresh', async () => {
    // The outbox is shared by the whole module, so entries of an earlier test would otherwise be
    // counted here.
    outbox.reset()
    p.storage.set('infoData', JSON.stringify({ id: 2 }))
    // The rejection makes `submit` report the filing as lost. `maybeArrived` travels along and
    // shows up on the entry as a time, since the gateway may already hold the case.
    gateway(() => Promise.reject({ errMsg: '网络请求超时', maybeArrived: true }))
    const { w } = await openForm()
    await chooseType(w)
    await w.find('textarea').setValue('占道经营')
    await submitButton(w).trigger('click')
    // The outbox's code loads on this first use.
    await vi.waitFor(() => expect(p.toasts).toEqual([caseTexts.kept]))
    // The title joins type label and text. Four characters stay below the cut at 24, so no
    // ellipsis is added.
    expect(outbox.state.entries).toMatchObject([{ kind: 'case', title: '市容环境/暴露垃圾：占道经营', maybeArrivedAt: expect.any(Number), payload: { record: { content: '占道经营' } } }])
    expect(w.find('textarea').element).toHaveProperty('value', '')
    expect(submitButton(w).text()).toBe('提交')
  })

  it('meets an upload the sign-in no longer takes as the gateway meets it, keeps the form, and uploads after signing in', async () => {
    outbox.reset()
    p.storage.set('infoData', JSON.stringify({ id: 1 }))
    gateway()
    vi.mocked(p.media.pickImages).mockResolvedValueOnce([file('a.jpg')])
    // Holds for one upload only; the one after signing in gets the fake platform's normal answer.
    vi.mocked(p.net.upload).mockResolvedValueOnce({ status: 200, data: JSON.stringify({ code: '6666', content: '登录已失效' }) })
    const { w } = await openForm()
    await chooseType(w)
    await w.find('textarea').setValue('占道经营')
    await w.find('.case-form__add').trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['用户未登录'])
    expect(p.storage.get('TOKEN')).toBe('')
    expect(pageStack.pages().map(page => page.route)).toEqual(['/pages/main/index', '/pages/case/index', '/pages/login/index'])

    // "提交" meanwhile asks for the sign-in again; nothing is filed or kept for later.
    await submitButton(w).trigger('click')
    await flushPromises()
    // `readyToSave` stops the tap before `kept.send`, the only way into the outbox from here.
    expect(filings()).toEqual([])
    expect(outbox.state.entries).toEqual([])
    expect(w.find('textarea').element).toHaveProperty('value', '占道经营')
    // Images are counted, not thumbs, because one thumb element remains even in an emptied form.
    expect(w.findAll('.case-form__thumb img')).toHaveLength(1)

    // Signing in rebuilds the screens: the form opened again has it all back, and the picture goes.
    w.unmount()
    await signInAs(p)
    const again = (await openForm()).w
    expect(again.find('textarea').element).toHaveProperty('value', '占道经营')
    await submitButton(again).trigger('click')
    await flushPromises()
    // The address proves that the restored picture was uploaded again before the case was filed.
    expect(filings().map(f => f.images)).toEqual(['http://127.0.0.1:8300/files/a.jpg'])
    expect(p.toasts.some(t => t.includes('网络'))).toBe(false)
  })

  it.each([
    ['still uploading', () => new Promise<never>(() => {})],
    ['refused', async () => ({ status: 200, data: JSON.stringify({ code: '0001', content: '仅支持上传图片文件' }) })],
  ])('files nothing while a picture is %s, and says so', async (_case, answer) => {
    gateway()
    vi.mocked(p.media.pickImages).mockResolvedValueOnce([file('a.jpg'), file('b.jpg')])
    // Answers by file name, so the result does not depend on the order in which the two uploads
    // start.
    vi.mocked(p.net.upload).mockImplementation(async (req: UploadRequest) => req.file.name === 'a.jpg'
      ? { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: '/files/a.jpg' } }) }
      : answer())
    const { w } = await openForm()
    await chooseType(w)
    await w.find('.case-form__add').trigger('click')
    await flushPromises()
    await submitButton(w).trigger('click')
    await flushPromises()
    // The 1 counts the pictures that are not uploaded, here b.jpg alone.
    expect(p.toasts.at(-1)).toBe(pictureTexts.notUploaded(1))
    expect(submitButton(w).text()).toBe('提交')
    expect(filings()).toEqual([])
    // Without it, the case goes with the picture that did upload.
    await w.findAll('.case-form__delete')[1].trigger('click')
    await submitButton(w).trigger('click')
    await flushPromises()
    expect(filings().map(f => f.images)).toEqual(['http://127.0.0.1:8300/files/a.jpg'])
  })
})
