/*
 * Drives the track recorder, the outbox and the session against a fake platform, and checks which
 * movement records end up stored, in which batches and with which token. Tests push fixes in with
 * `emitFix`; the recorder filters and batches them, the outbox sends them, and a small server
 * model keeps what arrives. Time is faked, so a test advances the clock, by zero when only
 * promises need to settle, before it looks at what was sent. Recorder and outbox are shared module
 * state, so both are reset around each test.
 */
import type { HttpRequest } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { outbox } from '@/lib/services/outbox'
import { bodyOf, envelope, installFakePlatform, memoryDurableStore } from '@/test/fakePlatform'
import { session } from '@/lib/core/session'
import { signOut } from '@/lib/services/signOut'
import { BATCH_MS, startTrackRecorder, trackRecorder } from './trackRecorder'

/** The platform's movement-record side: stores batches; can be down or lose its answers after storing. */
function platformModel(p: FakePlatform) {
  // One inner array per save, so tests can check where batches were cut as well as the order of
  // the walk.
  const stored: string[][] = []
  const model = { stored, mode: 'up' as 'up' | 'down' | 'loseAnswer', saves: 0, tokens: [] as string[] }
  p.reply((req: HttpRequest) => {
    const path = new URL(req.url).pathname
    const fields = bodyOf(req)
    // Checked before anything is counted or stored, so tries made while down leave `saves` alone
    // and the later count covers only batches that got through.
    if (model.mode === 'down')
      throw { errMsg: '网络连接失败，请检查网络', maybeArrived: false }
    if (path === '/system/locusMovementRecords/save') {
      model.saves++
      model.tokens.push(new URL(req.url).searchParams.get('token') ?? '')
      // Stored before the `loseAnswer` throw below, so the batch is there although the sender sees
      // a failure.
      stored.push((JSON.parse(fields.locusRecords) as { gps: string, gpsType: string }[]).map(r => `${r.gps}|${r.gpsType}`))
      if (model.mode === 'loseAnswer')
        throw { errMsg: '网络请求超时', maybeArrived: true }
      return envelope('0000', { result: { count: 1 } })
    }
    if (path === '/system/locusMovement/list') {
      // Newest first, because `arrived` reverses the list before matching positions in walking
      // order. Oldest first would make a stored batch of several positions look missing.
      const records = stored.flat().map(r => ({ gps: r.split('|')[0] })).reverse()
      return envelope('0000', { result: { pageData: { records: records.slice(0, Number(fields.pageSize)), total: records.length } } })
    }
    return envelope('0001', { content: '未知' })
  })
  return model
}

/** A walk east along a street, 20 m a step, reported with 5 m accuracy. */
const step = (i: number, accuracy = 5) => ({ errorCode: 0, longitude: 117.08 + i * 0.0002235, latitude: 36.646, accuracy, time: i * 3000 })

let p: FakePlatform

/**
 * The recorder starts first so that its sender for track batches is registered when the outbox
 * starts. The numeric id 7 shows up as '7' in outbox entries, since the recorder turns account ids
 * into text.
 */
async function startSignedIn() {
  p.storage.set('TOKEN', 'tk')
  p.storage.set('infoData', JSON.stringify({ id: 7, name: '张伟' }))
  await startTrackRecorder()
  await outbox.start()
}

beforeEach(() => {
  vi.useFakeTimers()
  outbox.reset()
  trackRecorder.reset()
  p = installFakePlatform()
  p.durable = memoryDurableStore()
})

// The resets come before the real timers return, so a batch timer left running is cleared by the
// same fake clock that made it.
afterEach(() => {
  outbox.reset()
  trackRecorder.reset()
  vi.useRealTimers()
})

describe('track recorder', () => {
  it('records every 3 s and sends ten records at a time, or what it has after 30 s, in walking order', async () => {
    const model = platformModel(p)
    await startSignedIn()
    await trackRecorder.setRecording(true)
    expect(p.toasts).toEqual(['轨迹已开启'])
    expect(p.track.trackLocation).toHaveBeenCalledWith({ intervalTime: 3000, spacing: 0 }, expect.any(Function))
    // Nine records are one short of BATCH_SIZE and no time passes, so neither the count nor the
    // timer sends them.
    for (let i = 0; i < 9; i++)
      p.emitFix(step(i))
    await vi.advanceTimersByTimeAsync(0)
    expect(model.saves).toBe(0)
    p.emitFix(step(9))
    await vi.advanceTimersByTimeAsync(0)
    expect(model.stored).toHaveLength(1)
    expect(model.stored[0]).toHaveLength(10)
    expect(model.stored[0][0]).toBe('117.08,36.646|gcj02')
    expect(model.stored[0][9]).toBe(`${117.08 + 9 * 0.0002235},36.646|gcj02`)
    // The full batch cleared its timer, so this fix starts a new 30 s wait. The next fix does not
    // restart it, and both leave 30 s after this one.
    p.emitFix(step(10))
    p.emitFix(step(11))
    await vi.advanceTimersByTimeAsync(BATCH_MS - 1)
    expect(model.stored).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(model.stored[1]).toEqual([step(10), step(11)].map(f => `${f.longitude},${f.latitude}|gcj02`))
  })

  it('leaves out a fix closer to the last kept one than its own accuracy, and failed fixes', async () => {
    const model = platformModel(p)
    await startSignedIn()
    await trackRecorder.setRecording(true)
    p.emitFix(step(0))
    p.emitFix({ ...step(0), longitude: step(0).longitude + 0.00005, accuracy: 8 }) // ~4.5 m, within 8 m
    // Code 4 is neither 0 nor 12, so it is ignored and recording goes on.
    p.emitFix({ errorCode: 4, errorInfo: '定位超时' })
    p.emitFix(step(1, 30)) // 20 m, within its 30 m
    // Measured from step 0, because dropped fixes do not move the last kept position: about 40 m
    // against an accuracy of 5 m, so it is kept.
    p.emitFix(step(2, 5))
    await vi.advanceTimersByTimeAsync(BATCH_MS)
    expect(model.stored).toEqual([[step(0), step(2)].map(f => `${f.longitude},${f.latitude}|gcj02`)])
  })

  it('keeps batches while the platform is out of reach and sends them once it is back, in order, once each', async () => {
    const model = platformModel(p)
    model.mode = 'down'
    await startSignedIn()
    await trackRecorder.setRecording(true)
    // `sendBatch` takes the records out before it first waits, so even this uninterrupted loop is
    // cut after 10 and 20; the last five wait for the timer.
    for (let i = 0; i < 25; i++)
      p.emitFix(step(i))
    await vi.advanceTimersByTimeAsync(BATCH_MS)
    expect(model.stored).toHaveLength(0)
    // Kept on the phone, out of the list of reports the user manages.
    expect(outbox.state.entries.map(e => e.payload)).toEqual([expect.objectContaining({}), expect.objectContaining({}), expect.objectContaining({})])
    expect(outbox.state.entries.every(e => e.listed === false)).toBe(true)
    model.mode = 'up'
    p.goOnline()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.stored.map(b => b.length)).toEqual([10, 10, 5])
    expect(model.stored.flat()).toEqual(Array.from({ length: 25 }, (_, i) => `${step(i).longitude},36.646|gcj02`))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(model.saves).toBe(3)
    expect(outbox.state.entries).toHaveLength(0)
  })

  it('does not send a batch again when its answer was lost but the platform has it', async () => {
    const model = platformModel(p)
    model.mode = 'loseAnswer'
    await startSignedIn()
    await trackRecorder.setRecording(true)
    for (let i = 0; i < 10; i++)
      p.emitFix(step(i))
    await vi.advanceTimersByTimeAsync(0)
    expect(model.saves).toBe(1)
    // With saves answering again, a resend would raise `saves` to 2. `arrived` instead asks for up
    // to 30 records (10 + 20) and finds all ten positions in order.
    model.mode = 'up'
    await vi.advanceTimersByTimeAsync(60_000)
    expect(model.saves).toBe(1)
    expect(model.stored).toHaveLength(1)
    expect(outbox.state.entries).toHaveLength(0)
  })

  it('on a missing permission stops, says why, and opens the settings only when asking again is no use', async () => {
    platformModel(p)
    await startSignedIn()
    await trackRecorder.setRecording(true)
    p.emitFix({ errorCode: 12, errorInfo: '未获得定位权限', deniedPermissionAndNoAsk: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', content: '未获得定位权限' }))
    // Opening the settings takes both a confirmed dialog and `deniedPermissionAndNoAsk`; the
    // second round below lacks the flag, so the count stays at 1.
    expect(p.track.openSettingPage).toHaveBeenCalledTimes(1)
    expect(trackRecorder.state.on).toBe(false)
    expect(p.track.stopLocation).toHaveBeenCalled()

    // The missing permission switched recording off, so this starts it afresh; were it still on,
    // `setRecording` would return at once.
    await trackRecorder.setRecording(true)
    p.emitFix({ errorCode: 12, errorInfo: '未获得定位权限', deniedPermissionAndNoAsk: false })
    await vi.advanceTimersByTimeAsync(0)
    expect(p.track.openSettingPage).toHaveBeenCalledTimes(1)
  })

  it('stays on across a restart, goes off at sign-out with what it gathered sent, and needs a sign-in to start', async () => {
    const model = platformModel(p)
    await startSignedIn()
    await trackRecorder.setRecording(true)
    p.emitFix(step(0))
    p.emitFix(step(1))

    // The app is closed and opened again: the switch and the two unsent records come back.
    trackRecorder.reset()
    outbox.reset()
    // The reset cleared memory but not storage, so this start finds account 7 in the switch list
    // and the two records under the pending key, and hands them over without waiting for ten.
    await startTrackRecorder()
    expect(trackRecorder.state.on).toBe(true)
    expect(p.track.trackLocation).toHaveBeenCalledTimes(2)
    await outbox.start()
    await vi.advanceTimersByTimeAsync(0)
    expect(model.stored).toEqual([[step(0), step(1)].map(f => `${f.longitude},36.646|gcj02`)])

    p.emitFix(step(2))
    signOut()
    await vi.advanceTimersByTimeAsync(0)
    expect(trackRecorder.state.on).toBe(false)
    // The batch carries the account it was gathered for, so it can wait in the outbox after the
    // sign-out.
    expect(outbox.state.entries.map(e => e.account)).toEqual(['7'])

    p.toasts.length = 0
    await trackRecorder.setRecording(true)
    expect(p.toasts).toEqual(['请先登录'])
    expect(trackRecorder.state.on).toBe(false)
  })

  it('belongs to the account that switched it on: another account\'s sign-in stops it, and the first one\'s records wait for its own next sign-in', async () => {
    const model = platformModel(p)
    await session.signIn({ token: 'tk-a', accountInfo: { id: 7, name: '张伟' } }, 'zhangwei', 'd')
    await startTrackRecorder()
    await outbox.start()
    await trackRecorder.setRecording(true)
    p.emitFix(step(0))
    p.emitFix(step(1))
    // The platform no longer takes 张伟's sign-in; the phone keeps recording for him.
    session.expire()
    // An expired session does not stop the recorder; only a different, non-empty account id does.
    p.emitFix(step(2))
    expect(trackRecorder.state.on).toBe(true)

    await session.signIn({ token: 'tk-b', accountInfo: { id: 9, name: '李娜' } }, 'lina', 'd')
    await vi.advanceTimersByTimeAsync(0)
    expect(trackRecorder.state.on).toBe(false)
    expect(trackRecorder.shownOn).toBe(false)
    expect(p.track.stopLocation).toHaveBeenCalled()
    // Recording is off by now, so this fix is dropped and the waiting batch stays at three
    // records.
    p.emitFix(step(3))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(model.tokens).toEqual([])
    expect(outbox.state.entries.map(e => [e.account, (e.payload as { records: unknown[] }).records.length])).toEqual([['7', 3]])

    // 李娜's own switch is hers: on, it records for her alone.
    await trackRecorder.setRecording(true)
    // Stopping also cleared the last kept position, so account 9's first fix is not measured
    // against account 7's walk.
    p.emitFix(step(10))
    await vi.advanceTimersByTimeAsync(BATCH_MS)
    expect(model.tokens).toEqual(['tk-b'])
    expect(model.stored).toEqual([[`${step(10).longitude},36.646|gcj02`]])

    // 张伟 signs in again: his walk goes out with his own sign-in, and his switch is on again.
    await session.signIn({ token: 'tk-a2', accountInfo: { id: 7, name: '张伟' } }, 'zhangwei', 'd')
    // Account 7 stayed in the switch list when account 9 took over, so the handover stops 9's
    // recording and begins 7's without a tap on the switch.
    await vi.advanceTimersByTimeAsync(0)
    expect(model.tokens).toEqual(['tk-b', 'tk-a2'])
    expect(model.stored[1]).toEqual([0, 1, 2].map(i => `${step(i).longitude},36.646|gcj02`))
    expect(trackRecorder.shownOn).toBe(true)
    expect(outbox.state.entries).toEqual([])
  })
})
