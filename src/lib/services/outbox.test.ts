/*
 * Runs the outbox queue and the event sender together against a fake platform, with the clock
 * under the tests' control. `keep` files reports through `outbox.add`, `platformModel` answers the
 * requests that passes make, and the tests compare what the model stored with what `outbox.state`
 * still holds. The queue is one module-level object shared by all tests, so it is reset around
 * each of them, and the sender must be registered again after a reset. Retries happen only when a
 * test advances the fake timers.
 */
import type { HttpRequest, UploadRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { districtTime } from '@/shared/time'
import { EVENT_KIND, registerEventSender } from '@/store/outbox/eventSender'
import { bodyOf, envelope, file, installFakePlatform, memoryDurableStore } from '@/test/fakePlatform'
import { outbox, outboxTexts, RETRY_FIRST_MS } from './outbox'

/**
 * A small stand-in for the platform's event endpoints: it stores what is
 * saved, and can be down, lose its answers after storing, or refuse.
 */
function platformModel(p: FakePlatform) {
  const saved: Record<string, string>[] = []
  // `mode` is read on each request, so a test can change the platform's behaviour between two
  // passes by assigning it. `lists` counts only the list queries that get an answer, not those
  // stopped by 'down' or 'signedOut'.
  const model = { saved, mode: 'up' as 'up' | 'down' | 'loseAnswer' | 'refuse' | 'signedOut', lists: 0 }
  p.reply((req: HttpRequest) => {
    const path = new URL(req.url).pathname
    const fields = bodyOf(req)
    if (model.mode === 'down')
      throw { errMsg: '网络连接失败，请检查网络', maybeArrived: true }
    if (model.mode === 'signedOut')
      return envelope('6666', { content: '用户未登录' })
    if (path === '/system/emergencyEvent/list') {
      model.lists++
      return envelope('0000', { result: { pageData: { records: saved.filter(e => e.reporter === fields.reporter) } } })
    }
    if (path === '/system/emergencyEvent/save') {
      if (model.mode === 'refuse')
        return envelope('0001', { content: '事件描述不能超过500字' })
      // Rows are stored under reporter '7', the default id of `signIn`, whichever account is
      // signed in. The list branch filters on this value, so a lookup finds them only when it asks
      // for reporter '7'.
      saved.push({ ...fields, reporter: '7', createTime: districtTime(Date.now()) })
      // Throwing after the push is what makes the answer "lost": the row is already stored while
      // the sender sees a failure.
      if (model.mode === 'loseAnswer')
        throw { errMsg: '网络请求超时', maybeArrived: true }
      return envelope('0000', { content: '事件上报成功' })
    }
    return envelope('0001', { content: '未知' })
  })
  return model
}

/**
 * Calling it again with another id changes the account but keeps the token 'tk', so the two can be
 * varied separately.
 */
function signIn(p: FakePlatform, id = 7) {
  p.storage.set('TOKEN', 'tk')
  p.storage.set('infoData', JSON.stringify({ id }))
}

const fields = (represent: string) => ({ gps: '117.08,36.64', type: '1', represent, areaType: undefined, areaId: undefined, img: '', video: '' })

/**
 * With `maybeArrived` true the entry gets its `maybeArrivedAt` when filed, so even its first pass
 * asks the platform before sending.
 */
function keep(represent: string, files: { address?: string, file?: ReturnType<typeof file> }[] = [], maybeArrived = false) {
  return outbox.add({ kind: EVENT_KIND, title: represent, payload: { fields: fields(represent) }, files, maybeArrived })
}

let p: FakePlatform

beforeEach(() => {
  // Has to precede any `add`, which arms the retry timer. The clock then stands still between
  // advances, so entries filed in the same millisecond are ordered by the sequence number in their
  // ids.
  vi.useFakeTimers()
  outbox.reset()
  p = installFakePlatform()
  signIn(p)
  // `reset` empties the sender map, and an entry without a sender is skipped and stays queued.
  registerEventSender()
})

afterEach(() => {
  // Clears the pending retry timer while the fake clock that created it is still installed.
  outbox.reset()
  vi.useRealTimers()
})

describe('outbox', () => {
  it('sends what an earlier run kept, oldest first, each once, with its pictures uploaded once', async () => {
    const durable = memoryDurableStore()
    p.durable = durable
    await keep('积水', [{ address: 'http://127.0.0.1:8300/files/old.jpg' }, { file: file('new.jpg') }])
    await keep('井盖')
    // Only new.jpg has bytes to keep; the picture that already has an address is recorded without
    // a stored file.
    expect(durable.files.size).toBe(1)

    // The app is closed and started again with the network back.
    outbox.reset()
    p = installFakePlatform()
    // The same durable store under a new platform is all that survives the restart, so the entries
    // can come back only through `load`.
    p.durable = durable
    signIn(p)
    registerEventSender()
    const model = platformModel(p)
    await outbox.start()

    // The addresses keep the order in which the pictures were filed, the earlier upload first and
    // the new one after it.
    expect(model.saved.map(e => [e.represent, e.img])).toEqual([
      ['积水', 'http://127.0.0.1:8300/files/old.jpg,http://127.0.0.1:8300/files/new.jpg'],
      ['井盖', ''],
    ])
    expect(vi.mocked(p.net.upload).mock.calls.map(([req]: [UploadRequest]) => req.file.name)).toEqual(['new.jpg'])
    expect(outbox.state.entries).toEqual([])
    expect(durable.records.size + durable.files.size).toBe(0)
  })

  it('finds a report whose answer was lost among the user\'s events instead of saving it twice', async () => {
    const model = platformModel(p)
    model.mode = 'loseAnswer'
    await keep('路灯不亮')
    await outbox.flush()
    expect(model.saved).toHaveLength(1)
    // The time stamp is what makes the next attempt look for the report before sending it.
    expect(outbox.state.entries[0]).toMatchObject({ state: 'pending', maybeArrivedAt: expect.any(Number) })

    model.mode = 'up'
    // The first blocked pass schedules its retry after exactly this delay, so one advance runs one
    // more pass: it lists, finds the row and removes the entry without a save.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(model.lists).toBe(1)
    expect(model.saved).toHaveLength(1)
    expect(outbox.state.entries).toEqual([])
  })

  // Each case alters one aspect of an otherwise identical stored report. A comparison that
  // overlooked it would take the entry as delivered and drop it unsent.
  it.each([
    ['another picture', { img: 'http://127.0.0.1:8300/files/other.jpg' }],
    ['another place', { gps: '117.09,36.65' }],
    ['another point', { areaType: '2', areaId: '5' }],
    ['another type', { type: '2' }],
  ])('does not take a listed report with %s for one whose answer may be lost, and sends it', async (_, differs) => {
    const model = platformModel(p)
    const near = { ...fields('路灯不亮'), areaType: '1', areaId: '4', img: 'http://127.0.0.1:8300/files/lamp.jpg' }
    model.saved.push({ ...near, ...differs, reporter: '7', createTime: districtTime(Date.now()) } as Record<string, string>)
    // The picture travels in `files` while the payload's `img` is empty, so the lookup has to
    // compare the uploaded addresses, not the payload alone.
    await outbox.add({ kind: EVENT_KIND, title: '路灯不亮', payload: { fields: { ...near, img: '' } }, files: [{ address: near.img }], maybeArrived: true })
    await outbox.flush()
    expect(model.lists).toBe(1)
    expect(model.saved).toHaveLength(2)
    // Index 0 is the row planted above; index 1 is the one the outbox sent.
    expect(model.saved[1]).toMatchObject(near)
  })

  it('sends a report after a failure that may have arrived when the platform does not have it', async () => {
    const model = platformModel(p)
    await keep('噪音', [], true)
    await outbox.flush()
    expect(model.lists).toBe(1)
    expect(model.saved.map(e => e.represent)).toEqual(['噪音'])
  })

  it('sets a refused report aside with the platform\'s message, sends the next, and never retries it', async () => {
    const model = platformModel(p)
    model.mode = 'refuse'
    await keep('太长的描述')
    await outbox.flush()
    model.mode = 'up'
    await keep('下一条')
    await outbox.flush()
    p.goOnline()
    // Ten first delays make 50 seconds, longer than the 30-second cap, so a retry still on the
    // clock would have fired by now.
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS)

    expect(model.saved.map(e => e.represent)).toEqual(['下一条'])
    expect(outbox.state.entries).toMatchObject([{ title: '太长的描述', state: 'refused', message: '事件描述不能超过500字' }])
    const saves = p.requests.filter(r => r.url.includes('/emergencyEvent/save'))
    // One save was refused and one accepted; a third would mean the refused entry was tried again.
    expect(saves).toHaveLength(2)
  })

  it('keeps the order while the platform is down, and goes on by itself when it is back', async () => {
    const model = platformModel(p)
    model.mode = 'down'
    await keep('一')
    await keep('二')
    await outbox.flush()
    // Blocked at the first: the second was not even tried.
    expect(p.requests.filter(r => r.url.includes('/emergencyEvent/save'))).toHaveLength(1)

    model.mode = 'up'
    // The retry comes after one delay and sends both entries in a single pass; the rest of the
    // time shows that nothing is sent twice.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 3)
    expect(model.saved.map(e => e.represent)).toEqual(['一', '二'])
  })

  it('answers "立即发送" as blocked while the platform is down, and says once that what was kept went out', async () => {
    const model = platformModel(p)
    model.mode = 'down'
    await keep('一')
    await keep('二')
    expect(await outbox.sendNow()).toBe('blocked')
    expect(p.toasts).toEqual([])

    model.mode = 'up'
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS)
    expect(model.saved.map(e => e.represent)).toEqual(['一', '二'])
    // Two reports went out in one pass, yet the message is given per pass, not per entry.
    expect(p.toasts).toEqual([outboxTexts.sent])

    // Work the user never saw in the list goes without a word.
    await outbox.add({ kind: EVENT_KIND, title: '', payload: { fields: fields('轨迹') }, listed: false })
    // The pass ends as 'done', but an entry with `listed: false` does not count as delivered to
    // the user, so the toast list stays at one.
    expect(await outbox.sendNow()).toBe('done')
    expect(model.saved).toHaveLength(3)
    expect(p.toasts).toEqual([outboxTexts.sent])
  })

  it('waits for a new sign-in after the platform stopped taking this one, instead of retrying on the clock', async () => {
    const model = platformModel(p)
    model.mode = 'signedOut'
    await keep('过期时')
    await outbox.flush()
    p.goOnline()
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS)
    // The pass remembers 'tk' as a dead token and sets no timer, so later passes with it end
    // before any request.
    expect(p.requests.filter(r => r.url.includes('/emergencyEvent/save'))).toHaveLength(1)
    expect(outbox.state.entries).toMatchObject([{ state: 'pending' }])

    model.mode = 'up'
    // Any token other than the remembered one lets passes run again; the entry was left pending
    // for this.
    p.storage.set('TOKEN', 'tk-new')
    await outbox.flush()
    expect(model.saved.map(e => e.represent)).toEqual(['过期时'])
  })

  it('sends only the reports of the account signed in, and nothing while signed out', async () => {
    const model = platformModel(p)
    await keep('张的')
    // The account is fixed when an entry is filed, so the first report stays with 7 and the next
    // belongs to 8.
    signIn(p, 8)
    await keep('李的')
    p.storage.remove('TOKEN')
    await outbox.flush()
    expect(model.saved).toEqual([])

    signIn(p, 8)
    await outbox.flush()
    expect(model.saved.map(e => e.represent)).toEqual(['李的'])
    // The older entry of account 7 is passed over rather than blocking the queue, and waits for
    // its own sign-in.
    expect(outbox.state.entries.map(e => e.title)).toEqual(['张的'])
  })
})
