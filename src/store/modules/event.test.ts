/*
 * Drives the event store by dispatch against a fake platform and checks which answers reach the
 * caller. Actions that go through `onlyOnSuccess`, `eventSave` among them, complete on "0000" and
 * otherwise stay pending, while `eventSend` resolves with a status for a refusal, a missing
 * sign-in or a lost request too. Both saves share the `saving` list, so `isSaving` and the request
 * log show whether a form's second tap was held back. A new platform is installed and signed in
 * before each test, and a test sets `p.reply` before the dispatch it is to answer.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { flushPromises } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform, signInAs } from '@/test/fakePlatform'

let p: FakePlatform

beforeEach(async () => {
  p = installFakePlatform()
  await signInAs(p)
})

/** Whether the dispatch has settled after every pending request answered. */
async function settles(action: string, payload?: Record<string, unknown>) {
  let settled = false
  // Both callbacks set the flag, so false means the promise neither resolved nor rejected;
  // awaiting the dispatch itself would hang the test in that case.
  createAppStore().dispatch(action, payload).then(() => { settled = true }, () => { settled = true })
  await flushPromises()
  return settled
}

describe('event store', () => {
  it.each([
    ['getEventTypeList', '/system/sysDictionary/list'],
    ['getAreaTypeListt', '/system/sysDictionary/list'],
    ['getPointTypeList', '/system/screen/getPointTypeList'],
    ['getPointList', '/system/floodPoint/listAll'],
    ['eventSave', '/system/emergencyEvent/save'],
    ['getEventList', '/system/emergencyEvent/list'],
    ['getEventDetail', '/system/emergencyEvent/getEventDetailForScreen'],
    ['modifyEventStatus', '/system/screen/updateEventStatus'],
  ])('%s posts to %s with the token and completes with the whole envelope', async (action, path) => {
    const reply = envelope('0000', { content: '操作成功', result: { data: [1] } })
    p.reply(() => reply)
    // `reply.data` is the envelope itself, with code and content, not just the inner result.
    await expect(createAppStore().dispatch(`event/${action}`, { eventId: 7 })).resolves.toEqual(reply.data)
    expect(p.requests[0]).toMatchObject({ method: 'POST', url: `http://127.0.0.1:8300${path}?token=tk` })
  })

  it('asks for the area types whatever the caller passes', async () => {
    await createAppStore().dispatch('event/getAreaTypeListt', { keyword: 'typeSafeDispute', pageSize: 5 })
    // The action sends its own fixed query: the caller's keyword and page size of 5 are dropped,
    // not merged in.
    expect(p.requests[0].body).toBe('keyword=pointType&pageSize=25&pageNumber=1')
  })

  it.each([
    ['a refusal', () => envelope('0001', { content: '请选择事件类型' })],
    ['not signed in', () => envelope('6666')],
    ['a business error', () => envelope('9999')],
    ['a lost request', () => Promise.reject({ errMsg: 'request:fail' })],
  ])('neither completes nor fails on %s', async (_case, answer) => {
    p.reply(answer)
    expect(await settles('event/eventSave', { type: '1' })).toBe(false)
  })

  it('sends one report at a time per form, lets another form\'s report go ahead, and takes the next after a refusal', async () => {
    const store = createAppStore()
    const answers: ((v: ReturnType<typeof envelope>) => void)[] = []
    // Requests hang until their resolver is called; `answers` follows request order, so 0 is the
    // tab's and 1 the screen's.
    p.reply(() => new Promise((r) => { answers.push(r) }))
    const tab = reactive({ type: '1' })
    const screen = reactive({ type: '2' })
    store.dispatch('event/eventSave', tab)
    store.dispatch('event/eventSave', tab)
    store.dispatch('event/eventSave', screen)
    await flushPromises()
    expect(p.requests.map(r => r.body)).toEqual(['type=1', 'type=2'])
    // The getter is handed reactive proxies while the state holds raw records; they match because
    // both the guard and the getter apply `toRaw`.
    expect([store.getters['event/isSaving'](tab), store.getters['event/isSaving'](screen)]).toEqual([true, true])
    answers[0](envelope('0001', { content: '请选择事件类型' }))
    await flushPromises()
    // The tab's caller never hears of the refusal, yet `finally` has released its guard; the
    // screen's request is still unanswered.
    expect([store.getters['event/isSaving'](tab), store.getters['event/isSaving'](screen)]).toEqual([false, true])
    p.reply(() => envelope('0000', { content: '上报成功' }))
    await expect(store.dispatch('event/eventSave', tab)).resolves.toMatchObject({ code: '0000' })
    // Tab, screen and tab again make three: the tab's early second dispatch sent nothing.
    expect(p.requests).toHaveLength(3)
  })

  // What the report forms dispatch: every answer comes back to them, a lost request included.
  describe('eventSend', () => {
    const fields = { gps: '117.08,36.64', type: '1', represent: '积水', areaType: undefined, areaId: undefined, img: 'a.jpg,b.jpg', video: '' }

    it.each([
      ['a save', () => envelope('0000', { content: '事件上报成功' }), { status: 'saved', reply: { code: '0000', content: '事件上报成功' } }],
      ['a refusal', () => envelope('0001', { content: '请选择事件类型' }), { status: 'refused' }],
      ['a missing sign-in', () => envelope('6666'), { status: 'signedOut' }],
      ['a request that may have arrived', () => Promise.reject({ errMsg: '网络请求超时', maybeArrived: true }), { status: 'lost', maybeArrived: true }],
      ['a request that never left', () => Promise.reject({ errMsg: '网络连接失败，请检查网络', maybeArrived: false }), { status: 'lost', maybeArrived: false }],
    ])('answers %s with what happened, after sending the fields as given', async (_case, answer, expected) => {
      p.reply(answer)
      // With no `form` given, the guard falls back to the `fields` record itself.
      await expect(createAppStore().dispatch('event/eventSend', { fields })).resolves.toMatchObject(expected)
      expect(p.requests).toHaveLength(1)
      expect(p.requests[0].body).toContain('img=a.jpg%2Cb.jpg')
    })

    it('sends one report at a time per form and answers a second tap "busy"', async () => {
      const store = createAppStore()
      let answer: (v: ReturnType<typeof envelope>) => void = () => {}
      p.reply(() => new Promise((r) => { answer = r }))
      const tab = reactive({ ...fields })
      // Each dispatch carries a fresh copy as `fields`, so the shared `form` is what links the two
      // taps.
      const first = store.dispatch('event/eventSend', { form: tab, fields: { ...tab } })
      await expect(store.dispatch('event/eventSend', { form: tab, fields: { ...tab } })).resolves.toEqual({ status: 'busy' })
      expect(store.getters['event/isSaving'](tab)).toBe(true)
      answer(envelope('0000', { content: '事件上报成功' }))
      await expect(first).resolves.toMatchObject({ status: 'saved' })
      // `endSaving` is committed in `finally`, before the action's promise resolves, so no flush
      // is needed first.
      expect(store.getters['event/isSaving'](tab)).toBe(false)
      expect(p.requests).toHaveLength(1)
    })
  })
})
