/*
 * Drives `useRoomCall` through whole visits against a fake platform, a fake page stack and fake
 * timers, and checks what a person would notice: the calls made to the room SDK, the notice text
 * and the pages left open. The helper `visit` pushes the room page, creates the composable in its
 * own scope, then loads and enters. A test goes on from there by emitting SDK events on the
 * returned cloud, sending frames over the invitation channel or calling the controls. Time moves
 * only when a test advances it, so delays are checked to the millisecond. The fakes, the room
 * setting and the list of scopes are renewed around each test.
 */
import type { EffectScope } from 'vue'
import type { FakePlatform, FakeRtcCloud } from '@/test/fakePlatform'
import type { HttpReply } from '@/platform/types'
import type { RoomCall } from './useRoomCall'
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { leaveRooms } from '@/lib/core/liveRooms'
import { forgetNames, rememberNames } from '@/lib/core/names'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import type { RoomSetting } from '@/test/room'
import { roomSetting } from '@/test/room'
import { useRoomCall } from './useRoomCall'
import { MEDIA_BUSY, ROOM_FULL } from '@/shared/contract/roomSignal'

let p: FakePlatform
let room: RoomSetting
let scopes: EffectScope[] = []

const routes = ['/pages/main/index', '/pages/TrtcCloud/index', '/pages/entryContact/index', '/pages/viewRtc', '/pages/meeting/index']
const frame = (f: unknown) => room.frame(f)
/**
 * Lets promise chains that are already under way run on without moving the clock. Advancing by 0
 * ms asynchronously gives awaited replies room to settle, while the room's own delays (800 ms,
 * 2000 ms and longer) stay pending.
 */
const flush = () => new Promise<void>(r => queueMicrotask(r)).then(() => vi.advanceTimersByTimeAsync(0))

// The fake clock goes in first, so timers started during the set-up already run on it. Names are
// held outside the composable, so one test's `rememberNames` would otherwise label tiles in the
// next.
beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform()
  forgetNames()
  room = await roomSetting(p, routes)
})

// Stopping the scopes takes each visit's timers and its entry in the register of open rooms away,
// so a later `leaveRooms` does not reach a room from an earlier test. This comes before the real
// clock returns, while the timers still belong to the fake one.
afterEach(() => {
  scopes.forEach(s => s.stop())
  scopes = []
  vi.useRealTimers()
})

const sigReply = (): HttpReply => envelope('0000', { result: { userSig: 'sig-17' } })

interface Visit { call: RoomCall, cloud: FakeRtcCloud, scope: EffectScope }

/** A visit as the screen runs it: load with the query, then enter; the signature answers with `reply` unless held. */
async function visit(query: Record<string, string> = { roomId: '0012' }, reply: (() => HttpReply) | 'hold' = sigReply): Promise<Visit> {
  // The held reply is a promise that never settles: `enter` then stays at its wait for the
  // signature, already listening on the channel but not yet in the room.
  p.reply(reply === 'hold' ? () => new Promise<HttpReply>(() => {}) : reply)
  // The page has to be on the stack before `load` runs, because `load` takes the top page as its
  // own and `toMain` later looks that page up to decide what to release.
  await pageStack.push(`/pages/TrtcCloud/index?${new URLSearchParams(query)}`)
  const scope = effectScope()
  scopes.push(scope)
  // Running inside the scope gives the composable an owner: the removal from the register of open
  // rooms is hooked to the scope only if one is active at this moment.
  const call = scope.run(() => useRoomCall({ store: room.store }))!
  call.load(query)
  // Not awaited, since with a held signature it would never return. The flush after it is enough
  // for an answered signature to reach `enterRoom`.
  void call.enter()
  await flush()
  // The newest instance belongs to this visit; tests that open several rooms keep the earlier
  // clouds in their own `Visit`.
  return { call, cloud: p.rtcClouds.at(-1)!, scope }
}

/**
 * Names of the SDK calls made since `mark`, a length of `cloud.calls` noted earlier, so that the
 * entry and set-up calls do not count.
 */
const after = (cloud: FakeRtcCloud, mark: number) => cloud.calls.slice(mark).map(c => c[0])
const routesNow = () => pageStack.stack.map(e => e.route)

describe('a visit to a room', () => {
  it('asks for camera and microphone, and enters with the room code, own id and the fetched signature', async () => {
    const { cloud } = await visit({ roomId: '0012' })
    expect(vi.mocked(p.bridge.requestPermission).mock.calls).toEqual([['android.permission.CAMERA'], ['android.permission.RECORD_AUDIO']])
    expect(new URL(p.requests[0].url).pathname).toBe('/system/tengxunyun/getUserSig')
    expect(cloud.calls).toEqual([['enterRoom', { roomId: '0012', userId: '17', sdkAppId: '', userSig: 'sig-17' }, 0]])
  })

  it.each([
    ['a refused signature', () => envelope('0001', { content: 'x' })],
    ['a signed-out reply', () => envelope('6666')],
  ])('stays out of the room after %s', async (_name, reply) => {
    const { cloud } = await visit({ roomId: '5' }, reply)
    expect(cloud.names()).toEqual([])
  })

  it('enters as user 0 with an empty code when the account record has no id and the query no room', async () => {
    p.store.set('infoData', JSON.stringify({ name: '无号' }))
    // The account is read once, when the composable is created, so the changed record has to be
    // restored before the visit. Without an id, `?? 0` gives user '0'.
    await session.restore(p)
    const { cloud } = await visit({})
    expect(cloud.calls[0]).toEqual(['enterRoom', { roomId: '', userId: '0', sdkAppId: '', userSig: 'sig-17' }, 0])
  })

  it('keeps each remote user once in arrival order, keeps the order on leave, and refreshes 800 ms after each change', async () => {
    const { call, cloud } = await visit()
    cloud.emit('onEnterRoom', 120)
    // The second '2' and the empty id add nothing to the list, yet each still schedules a refresh:
    // an arrival refreshes whether or not the list changed.
    for (const id of ['2', '3', '2', '', '4'])
      cloud.emit('onRemoteUserEnterRoom', id)
    expect(call.remoteUserId.value).toEqual(['2', '3', '4'])
    cloud.emit('onRemoteUserLeaveRoom', { userId: '3', reason: 0 })
    expect(call.remoteUserId.value).toEqual(['2', '4'])
    const mark = cloud.calls.length
    // 800 ms brings the refreshes due but stays below the 2000 ms preview delay that the entry
    // started, so the preview of the entry does not mix into the count. Each refresh makes four
    // calls, so 24 are expected.
    vi.advanceTimersByTime(800)
    // Five arrivals and one departure: six refreshes, each of the list as it stands by then.
    const refresh = ['startLocalPreview', 'startLocalAudio', 'startRemoteView', 'startRemoteView']
    expect(after(cloud, mark)).toEqual(Array.from({ length: 6 }, () => refresh).flat())
    expect(cloud.calls.slice(mark, mark + 4)).toEqual([
      ['startLocalPreview', true, '17'],
      ['startLocalAudio', 1],
      // The big picture in the big stream, a tile in the small one.
      ['startRemoteView', '2', 0, '2'],
      ['startRemoteView', '4', 1, '4'],
    ])
  })

  it('starts the own picture 2000 ms after a successful entry only, and hearing who speaks at once', async () => {
    const failed = await visit()
    // A result that is not positive counts as a failed entry. With no `name` in the query, and a
    // code that is not among the reasons for being turned away, the room neither starts anything
    // nor leaves.
    failed.cloud.emit('onEnterRoom', -100018)
    vi.advanceTimersByTime(5000)
    expect(failed.cloud.names()).toEqual(['enterRoom'])

    const { cloud } = await visit()
    cloud.emit('onEnterRoom', 85)
    vi.advanceTimersByTime(1999)
    expect(cloud.names()).toEqual(['enterRoom', 'enableAudioVolumeEvaluation'])
    vi.advanceTimersByTime(1)
    expect(cloud.names()).toEqual(['enterRoom', 'enableAudioVolumeEvaluation', 'startLocalPreview', 'startLocalAudio'])
  })

  // Each way out is taken with two kinds of timer pending, the preview at 2000 ms and a refresh at
  // 800 ms. The mark is set after the end, so the stop and exit calls are left out, and 10 s is
  // well past both delays.
  it.each([
    ['a hang-up', (v: Visit) => v.call.hangUp()],
    ['a hang-up frame', () => frame({ status: '2', code: '0012' })],
    ['the screen closing', (v: Visit) => v.call.dispose()],
    ['the owner\'s scope ending', (v: Visit) => v.scope.stop()],
  ])('leaves no timer to fire after %s', async (_name, end) => {
    const v = await visit()
    v.cloud.emit('onEnterRoom', 50)
    v.cloud.emit('onRemoteUserEnterRoom', '2')
    end(v)
    const mark = v.cloud.calls.length
    vi.advanceTimersByTime(10_000)
    expect(after(v.cloud, mark)).toEqual([])
  })

  // The frame is heard although the signature never came, because `enter` subscribes to the
  // channel before it asks for the signature. The exit is called even for a room that was not
  // entered yet.
  it.each([
    ['the hang-up', (v: Visit) => v.call.hangUp()],
    ['a hang-up frame', () => frame({ status: 2 })],
  ])('%s before entry still stops, exits and opens the main screen alone', async (_name, end) => {
    const v = await visit({ roomId: '0012' }, 'hold')
    expect(v.cloud.names()).toEqual([])
    end(v)
    expect(v.cloud.names()).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
    expect(routesNow()).toEqual(['/pages/main/index'])
    expect(pageStack.transition.value).toBe('pop-in')
    expect(p.requests).toHaveLength(1)
    v.call.dispose()
    expect(v.cloud.names().at(-1)).toBe('destroyInstance')
  })

  // Reason 0 is the echo of the room's own `exitRoom`, so acting on it would be a second hang-up.
  // Any other reason leaves; only 2 counts as ended by the other side, which matters for the
  // notice in a call with a named party.
  it.each([
    ['closed by the platform', 2, true],
    ['entered again elsewhere', 1, true],
    ['left by its own exit', 0, false],
  ])('leaves the room %s like a hang-up only when put out', async (_name, reason, leaves) => {
    const v = await visit()
    v.cloud.emit('onEnterRoom', 30)
    v.cloud.emit('onExitRoom', reason)
    expect(v.cloud.names().includes('exitRoom')).toBe(leaves)
    expect(pageStack.top()!.route).toBe(leaves ? '/pages/main/index' : '/pages/TrtcCloud/index')
  })

  it('ignores other frames, another room\'s hang-up, text that is not JSON, and frames after the screen closed', async () => {
    const v = await visit({ roomId: '0012' })
    // Room codes are compared as text, so neither '12' nor the number 12 matches '0012'. A code
    // that lost its leading zeros therefore does not end this room.
    for (const text of ['{"status":1,"code":"9"}', 'not json', '{"status":3}', '{"status":2,"code":"0099"}', '{"status":"2","code":"12"}', '{"status":2,"code":12}'])
      frame(text)
    expect(v.cloud.names()).toEqual(['enterRoom'])
    frame({ status: 2, code: '0012' })
    expect(v.cloud.names()).toContain('exitRoom')
    v.call.dispose()
    // A hang-up by frame keeps the channel open, since the reason may still follow. It is
    // `dispose` that ends the subscription.
    expect(room.listeners).toEqual([])
  })

  it('hangs up once however often it is asked, and a stop that throws does not keep the main screen away', async () => {
    const v = await visit()
    // The replacement throws before anything is recorded, which is why `stopLocalPreview` is
    // missing from the list below. Each stop and the exit are attempted separately, so one failure
    // does not skip the next.
    v.cloud.stopLocalPreview = () => { throw new Error('no camera') }
    v.call.hangUp()
    v.call.hangUp()
    frame({ status: 2 })
    expect(v.cloud.names()).toEqual(['enterRoom', 'stopRemoteView', 'exitRoom'])
    expect(routesNow()).toEqual(['/pages/main/index'])
  })

  it('keeps a second call ringing over the room on top of the new main screen when the first one ends', async () => {
    const v = await visit({ roomId: 'c1' })
    await pageStack.push('/pages/viewRtc')
    // One page lies above the room, so `toMain` passes 1 as the number of pages to keep on top of
    // the new main screen. The room and what lay beneath it go.
    frame({ status: 2, code: 'c1' })
    expect(routesNow()).toEqual(['/pages/main/index', '/pages/viewRtc'])
    expect(v.cloud.names()).toContain('exitRoom')
  })

  it('is hung up by a call answered over it while its screen is open: at once even while it reads why it ended, and never once closed', async () => {
    const live = await visit({ roomId: 'c1', name: '李娜' })
    live.cloud.emit('onRemoteUserEnterRoom', '2')
    await pageStack.push('/pages/viewRtc')
    // Reaches the room through the callback it registered in `load`, which is a plain hang-up by
    // the user: no notice, and the main screen at once although the call has a named party.
    leaveRooms()
    expect(live.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
    expect([live.call.notice.value, routesNow()]).toEqual(['', ['/pages/main/index', '/pages/viewRtc']])

    await pageStack.relaunch('/pages/main/index')
    const ending = await visit({ roomId: 'c2', name: '李娜' })
    ending.cloud.emit('onRemoteUserEnterRoom', '2')
    // This visit has already left and is showing its notice for 1500 ms. The `leaveRooms` below
    // then acts like a tap during the notice and opens the main screen without waiting.
    frame({ status: 2, code: 'c2' })
    await pageStack.push('/pages/viewRtc')
    leaveRooms()
    expect(routesNow()).toEqual(['/pages/main/index', '/pages/viewRtc'])

    // One room is closed by `dispose`, the other only by the end of its scope; both must take the
    // room out of the register. The count is taken afterwards because `dispose` itself makes an
    // SDK call.
    live.call.dispose()
    ending.scope.stop()
    const closed = live.cloud.calls.length + ending.cloud.calls.length
    leaveRooms()
    expect(live.cloud.calls.length + ending.cloud.calls.length).toBe(closed)
  })

  it('leaves one main screen and no ended room after each of three calls, whichever road led in and out', async () => {
    const roads: [string[], (v: Visit) => void][] = [
      [['/pages/entryContact/index'], v => v.call.hangUp()],
      [['/pages/viewRtc'], () => frame({ status: 2, code: 'c2' })],
      [['/pages/meeting/index'], v => v.cloud.emit('onExitRoom', 2)],
    ]
    let n = 0
    for (const [below, end] of roads) {
      for (const route of below)
        await pageStack.push(route)
      const v = await visit({ roomId: `c${++n}` })
      end(v)
      vi.advanceTimersByTime(3000)
      expect(routesNow()).toEqual(['/pages/main/index'])
    }
  })

  it('rings back for the caller of a direct call until the other side enters, and never for others', async () => {
    // The players in the order they were created, so index 1 further down is the second tone of
    // this test, not the second visit.
    const audio = () => vi.mocked(p.device.createAudio).mock.results.map(res => res.value as { play: () => void, destroy: () => void })
    const caller = await visit({ roomId: '0012', dial: '1' })
    caller.cloud.emit('onEnterRoom', 40)
    expect(vi.mocked(p.device.createAudio).mock.calls).toEqual([['/static/mp3/ringback.mp3', true]])
    expect(audio()[0].play).toHaveBeenCalled()
    caller.cloud.emit('onRemoteUserEnterRoom', '2')
    expect(audio()[0].destroy).toHaveBeenCalled()

    // Joining a room someone is already in, or a meeting room: no tone.
    const answerer = await visit({ roomId: '0013', dial: '1' })
    // The other side's arrival comes before the own entry here. The tone starts only on entry with
    // an empty remote list, so this dialled call stays silent.
    answerer.cloud.emit('onRemoteUserEnterRoom', '1')
    answerer.cloud.emit('onEnterRoom', 40)
    const meeting = await visit({ roomId: '0014' })
    meeting.cloud.emit('onEnterRoom', 40)
    expect(vi.mocked(p.device.createAudio)).toHaveBeenCalledTimes(1)

    // Hanging up while still alone stops it too.
    const alone = await visit({ roomId: '0015', dial: '1' })
    alone.cloud.emit('onEnterRoom', 40)
    alone.call.hangUp()
    expect(audio()[1].destroy).toHaveBeenCalled()
  })

  describe('what the people in a call read', () => {
    const callee = { roomId: 'd1', dial: '1', name: '李娜' }
    // Columns: the query, whether the other side came in, what ends the call, the notice and how
    // long it stays. A reason is shown only when the other side ended a call with a `name`: after
    // someone joined it is the hang-up text, for a caller still alone the no-answer text.
    // Otherwise the text is empty and the main screen opens at once.
    it.each([
      ['nobody answers', callee, false, () => frame({ status: 2, code: 'd1' }), '对方无人接听', 2000],
      ['the other side declines', callee, false, () => frame({ status: 2, code: 'd1', name: '张伟', count: 2, outcome: 'declined' }), '对方已拒绝', 2000],
      ['the other side declines, the room closed first', callee, false, (v: Visit) => {
        // The closed room first gives the caller the no-answer notice. The channel is still heard,
        // so the later frame swaps the text to declined; the 2000 ms go on from the first notice
        // and do not restart.
        v.cloud.emit('onExitRoom', 2)
        frame({ status: 2, code: 'd1', outcome: 'declined' })
      }, '对方已拒绝', 2000],
      ['the other side hangs up', callee, true, () => frame({ status: 2, code: 'd1' }), '对方已挂断', 1500],
      ['the room is closed under the callee', { roomId: 'd1', name: '张伟' }, true, (v: Visit) => v.cloud.emit('onExitRoom', 2), '对方已挂断', 1500],
      ['the caller hangs up himself', callee, false, (v: Visit) => v.call.hangUp(), '', 0],
      ['a meeting ends', { roomId: 'm1' }, true, () => frame({ status: 2 }), '', 0],
      ['the user enters the room again elsewhere', callee, true, (v: Visit) => v.cloud.emit('onExitRoom', 1), '', 0],
    ])('%s: "%s" for a while, then the main screen', async (_case, query, answered, end, text, ms) => {
      const v = await visit(query)
      v.cloud.emit('onEnterRoom', 30)
      if (answered)
        v.cloud.emit('onRemoteUserEnterRoom', '2')
      end(v)
      expect(v.call.notice.value).toBe(text)
      expect(v.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
      if (ms > 0) {
        vi.advanceTimersByTime(ms - 1)
        expect(pageStack.top()!.route).toBe('/pages/TrtcCloud/index')
        vi.advanceTimersByTime(1)
      }
      expect(routesNow()).toEqual(['/pages/main/index'])
    })

    it.each([
      ['full', ROOM_FULL, '会议人数已满，无法加入'],
      ['on no media server with room for it', MEDIA_BUSY, '会议服务器繁忙，请稍后再试'],
    ])('a meeting turned away at the door as %s: says so, then the main screen', async (_case, code, text) => {
      const v = await visit({ roomId: 'm2' })
      v.cloud.emit('onEnterRoom', code)
      expect(v.call.notice.value).toBe(text)
      vi.advanceTimersByTime(2500)
      expect(routesNow()).toEqual(['/pages/main/index'])
    })

    it('the caller waits with the callee\'s name until someone enters, and a tap during the notice leaves at once', async () => {
      const v = await visit(callee)
      expect([v.call.waiting.value, v.call.peerName.value]).toEqual([true, '李娜'])
      v.cloud.emit('onEnterRoom', 30)
      v.cloud.emit('onRemoteUserEnterRoom', '2')
      expect(v.call.waiting.value).toBe(false)
      const answerer = await visit({ roomId: 'd1', name: '张伟' })
      expect(answerer.call.waiting.value).toBe(false)

      const alone = await visit(callee)
      frame({ status: 2, code: 'd1' })
      expect(alone.call.waiting.value).toBe(false)
      // The room has been left already, so this second hang-up only cuts the notice short: the
      // main screen opens without the 2000 ms passing.
      alone.call.hangUp()
      expect(routesNow()).toEqual(['/pages/main/index'])
    })

    it('the other side\'s line drops: "对方网络不稳定，正在重连…" while the call waits; back within 30 s the call goes on, else it ends', async () => {
      const v = await visit(callee)
      v.cloud.emit('onEnterRoom', 30)
      v.cloud.emit('onRemoteUserEnterRoom', '2')
      v.cloud.emit('onRemoteUserLeaveRoom', { userId: '2', reason: 1 })
      expect(v.call.notice.value).toBe('对方网络不稳定，正在重连…')
      vi.advanceTimersByTime(29_000)
      v.cloud.emit('onRemoteUserEnterRoom', '2')
      expect([v.call.notice.value, v.call.remoteUserId.value]).toEqual(['', ['2']])
      // 29 s plus 5 s is past the 30 s limit, so the call would have ended by now if the return
      // had not cancelled the wait.
      vi.advanceTimersByTime(5_000)
      expect(routesNow()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index'])

      // Gone again, and this time for good: the platform's end (or, without it, the wait) closes the call.
      v.cloud.emit('onRemoteUserLeaveRoom', { userId: '2', reason: 1 })
      vi.advanceTimersByTime(29_999)
      expect(v.call.notice.value).toBe('对方网络不稳定，正在重连…')
      vi.advanceTimersByTime(1)
      expect(v.call.notice.value).toBe('通话已中断')
      expect(v.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
      vi.advanceTimersByTime(2000)
      expect(routesNow()).toEqual(['/pages/main/index'])

      const ended = await visit({ roomId: 'd2', name: '张伟' })
      ended.cloud.emit('onRemoteUserEnterRoom', '1')
      ended.cloud.emit('onRemoteUserLeaveRoom', { userId: '1', reason: 1 })
      // The frame arrives while the other side is still awaited. The pending reconnect is looked
      // at before the fact that someone had joined, so the notice says the call was cut off, not
      // that the other side hung up.
      frame({ status: 2, code: 'd2' })
      expect(ended.call.notice.value).toBe('通话已中断')
    })

    it('the own connection lost: "网络不稳定，正在重连…" until it is back; after 60 s without it, that it is gone, with 挂断 still leaving', async () => {
      const v = await visit({ roomId: 'm1' })
      v.cloud.emit('onEnterRoom', 30)
      v.cloud.emit('onRemoteUserEnterRoom', '2')
      v.cloud.emit('onConnectionLost')
      expect(v.call.notice.value).toBe('网络不稳定，正在重连…')
      vi.advanceTimersByTime(59_000)
      v.cloud.emit('onConnectionRecovery')
      expect(v.call.notice.value).toBe('')
      // 59 s plus 5 s passes the 60 s limit, which shows that the recovery cancelled the timer as
      // well as clearing the text.
      vi.advanceTimersByTime(5_000)
      expect(v.call.notice.value).toBe('')

      v.cloud.emit('onConnectionLost')
      vi.advanceTimersByTime(59_999)
      expect(v.call.notice.value).toBe('网络不稳定，正在重连…')
      vi.advanceTimersByTime(1)
      expect(v.call.notice.value).toBe('网络连接已断开')
      // Losing the own connection for good changes only the notice. The room is not left until the
      // user hangs up, and that goes straight to the main screen because this notice is not the
      // end of a call.
      expect(routesNow().at(-1)).toBe('/pages/TrtcCloud/index')
      v.call.hangUp()
      expect(v.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
      expect(routesNow()).toEqual(['/pages/main/index'])

      // The other side's drop is what a call's people read; the own connection's word does not cover it.
      const call = await visit(callee)
      call.cloud.emit('onRemoteUserEnterRoom', '2')
      call.cloud.emit('onRemoteUserLeaveRoom', { userId: '2', reason: 1 })
      call.cloud.emit('onConnectionLost')
      call.cloud.emit('onConnectionRecovery')
      expect(call.call.notice.value).toBe('对方网络不稳定，正在重连…')
    })

    // Waiting needs all three: a named other party, leave reason 1 and nobody else remaining. The
    // meeting lacks the name, the call has reason 0.
    it('a drop in a meeting, or a hang-up in a call, is waited for by nobody', async () => {
      const meeting = await visit({ roomId: 'm1' })
      meeting.cloud.emit('onRemoteUserEnterRoom', '2')
      meeting.cloud.emit('onRemoteUserLeaveRoom', { userId: '2', reason: 1 })
      const call = await visit(callee)
      call.cloud.emit('onRemoteUserEnterRoom', '2')
      call.cloud.emit('onRemoteUserLeaveRoom', { userId: '2', reason: 0 })
      expect([meeting.call.notice.value, call.call.notice.value]).toEqual(['', ''])
    })

    it('a call gone by the time this phone comes back to it (a reload) says so instead of a dark room; a meeting is left as it was', async () => {
      const call = await visit({ roomId: 'd1', name: '李娜' })
      // For a call with a named party, an entry result that is not positive is read as the call
      // being over, whichever code it is. The meeting below gets the same code and stays, as it is
      // not one of the codes for being turned away.
      call.cloud.emit('onEnterRoom', -100006)
      expect(call.call.notice.value).toBe('通话已结束')
      vi.advanceTimersByTime(2000)
      expect(routesNow()).toEqual(['/pages/main/index'])
      const meeting = await visit({ roomId: 'm1' })
      meeting.cloud.emit('onEnterRoom', -100006)
      expect([meeting.call.notice.value, routesNow().at(-1)]).toEqual(['', '/pages/TrtcCloud/index'])
    })

    it('names each tile: the room\'s own name for it, a name the app knows, the other party of a call, else the user id; and marks a camera that is off', async () => {
      // User 4 is known with an empty name, which counts as unknown and falls through to the id.
      // User 5 also gets a name from the room itself, and that one wins over the remembered one.
      rememberNames([{ id: 3, name: '王强' }, { id: 4, name: '' }, { id: 5, name: '旧名' }])
      const two = await visit({ roomId: 'd1', name: '李娜' })
      two.cloud.emit('onRemoteUserEnterRoom', '2')
      expect(two.call.tileName('2')).toBe('李娜')
      const meeting = await visit({ roomId: 'm1' })
      meeting.cloud.emit('onRemoteUserName', '5', '赵敏')
      meeting.cloud.emit('onRemoteUserName', '6', '刘洋')
      for (const id of ['2', '3', '4', '5', '6'])
        meeting.cloud.emit('onRemoteUserEnterRoom', id)
      expect(['2', '3', '4', '5', '6'].map(meeting.call.tileName)).toEqual(['2', '王强', '4', '赵敏', '刘洋'])
      meeting.cloud.emit('onUserVideoAvailable', '3', false)
      expect(meeting.call.videoOff.value).toEqual({ 3: true })
      meeting.cloud.emit('onUserVideoAvailable', '3', true)
      meeting.cloud.emit('onUserVideoAvailable', '4', false)
      meeting.cloud.emit('onRemoteUserLeaveRoom', { userId: '4', reason: 0 })
      // Leaving drops the entry of user 4 altogether, while user 3 keeps an entry set to false.
      // Someone who comes back therefore does not start with an old camera state.
      expect(meeting.call.videoOff.value).toEqual({ 3: false })
    })
  })

  it('the back key asks "确定挂断？" first: no leaves the call going, yes hangs up; a call that ends meanwhile withdraws the question', async () => {
    const v = await visit({ roomId: 'd1', name: '李娜' })
    v.cloud.emit('onRemoteUserEnterRoom', '2')
    const modal = vi.mocked(p.ui.modal)
    modal.mockResolvedValueOnce({ confirm: false, cancel: true })
    await v.call.askHangUp()
    expect(modal.mock.calls[0]![0]).toMatchObject({ content: '确定挂断？', showCancel: true })
    expect(v.cloud.names()).not.toContain('exitRoom')
    await v.call.askHangUp()
    expect(v.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
    expect(routesNow()).toEqual(['/pages/main/index'])

    const ending = await visit({ roomId: 'd2', name: '李娜' })
    let withdrawn = false
    // This answer settles only once `dismiss` does, standing for a dialog that stays open until it
    // is withdrawn. The promise resolves as soon as the hang-up begins, not when its notice has
    // run out.
    modal.mockImplementationOnce(async options => options.dismiss!.then(() => { withdrawn = true }).then(() => ({ confirm: false, cancel: true })))
    void ending.call.askHangUp()
    frame({ status: 2, code: 'd2' })
    await flush()
    expect(withdrawn).toBe(true)
  })

  it('mutes the microphone and turns the camera off and on, and flips it, without leaving', async () => {
    const { call, cloud } = await visit()
    call.toggleMute()
    call.toggleCamera()
    call.toggleCamera()
    call.switchCamera()
    // The first call is the `enterRoom` of the visit and is skipped. The toggles hand over the new
    // state, so the camera goes off with true and back on with false.
    expect(cloud.calls.slice(1)).toEqual([['muteLocalAudio', true], ['muteLocalVideo', true], ['muteLocalVideo', false], ['switchCamera']])
    expect([call.muted.value, call.cameraOff.value]).toEqual([true, false])
    expect(cloud.names()).not.toContain('exitRoom')
  })

  it('says there is no other camera when the flip finds none, and keeps a flipped camera through the next refresh', async () => {
    const { call, cloud } = await visit()
    cloud.controls.switchCamera = vi.fn(async () => false)
    await call.switchCamera()
    expect(p.toasts).toEqual(['没有其他摄像头'])
    cloud.controls.switchCamera = vi.fn(async () => true)
    await call.switchCamera()
    // The arrival is there for its refresh, which opens the preview again after 800 ms. The camera
    // side is flipped only when the switch reports success, so after one failed and one successful
    // flip the preview opens with false.
    cloud.emit('onRemoteUserEnterRoom', '2')
    await vi.advanceTimersByTimeAsync(800)
    expect(cloud.calls.filter(c => c[0] === 'startLocalPreview').at(-1)).toEqual(['startLocalPreview', false, '17'])
    expect(p.toasts).toEqual(['没有其他摄像头'])
  })
})
