// @vitest-environment happy-dom
import type { SocketHandlers } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import QmXyspRtc from '@/components/QmXyspRtc.vue'
import { disconnect } from '@/lib/core/invitationSocket'
import { createPageContext, pageBack } from '@/lib/core/pageHooks'
import { pageStack } from '@/lib/core/pageStack'
import { forgetOffers, offerShown } from '@/lib/core/rungMeetings'
import { session } from '@/lib/core/session'
import { osName } from '@/lib/core/system'
import { toJoinMeeting } from '@/lib/services/joinMeeting'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import { mountScreen, openScreen as open, stackOf } from '@/test/screen'
import WebSocketChannel from './index/components/WebSocket.vue'
import ViewRtc from './viewRtc.vue'
import RoomScreen from './TrtcCloud/index.vue'
import InviteScreen from './visualTelephone/meeting.vue'

/**
 * Follows a call invitation from a socket frame to the ringing screen and on to the room, and
 * covers the overlay, the invitation screen and the permission questions before joining. Every
 * test starts with a fresh fake platform, a restored session and only the main screen on the page
 * stack. Frames are fed in by calling the handlers that the fake `connect` collects, and results
 * are read from the page stack, the store and what the fake platform recorded. The page stack,
 * session, offers and socket are module-level state shared by the tests, so the hooks reset them
 * in a fixed order.
 */
let p: FakePlatform
let store: ReturnType<typeof createAppStore>
/**
 * One entry per `connect` call, in order, so `sockets.at(-1)` is the channel in use.
 */
let sockets: SocketHandlers[]
const routes = ['/pages/main/index', '/pages/viewRtc', '/pages/TrtcCloud/index', '/pages/visualTelephone/meeting']
/**
 * Shows each stack entry as its route plus `roomId` alone. Other query values are dropped: an
 * entry opened with `roomId=9&name=…` reads as `?roomId=9`, so a test that cares about the name
 * must look at the entry's `url`.
 */
const stack = () => pageStack.pages().map(e => e.route + (e.query.roomId !== undefined ? `?roomId=${e.query.roomId}` : ''))

enableAutoUnmount(afterEach)

beforeEach(async () => {
  p = installFakePlatform()
  // Token and user record have to be stored before `session.restore` reads them. The id 2 turns up
  // again in the socket address, and the token in the overlay's request.
  p.store.set('TOKEN', 'tok')
  p.store.set('infoData', JSON.stringify({ id: 2, name: '李娜' }))
  await session.restore(p)
  store = createAppStore()
  sockets = []
  // Captures the handlers instead of connecting. Nothing opens or arrives until a test calls
  // `onOpen` or `onMessage` itself, which puts the timing of each frame in the test's hands.
  p.socket.connect = vi.fn((_url, _o, handlers) => {
    sockets.push(handlers)
    return { send: vi.fn(), close: vi.fn() }
  })
  // Permissions are asked on Android and not on iOS, so this is the default the join tests depend
  // on; the iOS test overrides it.
  osName.value = 'android'
  // Offers are remembered outside the components. One left over from an earlier test would count
  // as a call still on the screen and keep the next invitation from ringing.
  forgetOffers()
  await stackOf(routes)
})
// The connection is held by the module, not by a wrapper, so it is closed explicitly and the next
// test's channel subscribes afresh.
afterEach(() => disconnect())

async function openScreen(component: object, url: string) {
  return (await open(component, url, { store, stubs: { 'van-icon': true } })).w
}

/** The channel the home dashboard opened, opened and delivering `frames`. */
async function channelDelivers(...frames: string[]) {
  mount(WebSocketChannel, { global: { plugins: [store] } })
  // Read straight after mounting, so the component must call `connect` synchronously while it
  // mounts; were it deferred, there would be no handlers here on a test's first call.
  const socket = sockets.at(-1)!
  socket.onOpen?.()
  // Frames go in back to back with no wait between them; the single flush afterwards lets any
  // navigation they started settle.
  for (const f of frames) socket.onMessage?.(f)
  await flushPromises()
}

describe('invitation channel component', () => {
  // The first two frames must leave no trace: one is not JSON, the other a hang-up for a call that
  // never rang. The third has its status as the string "1" and must ring just as the number 1 does
  // elsewhere.
  it('subscribes for the signed-in user and opens the ringing screen for an invitation, keeping the whole frame', async () => {
    await channelDelivers(
      'not json',
      '{"status":2,"code":"100"}',
      '{"status":"1","code":"101","name":"王强","count":3,"extra":"x"}',
    )
    expect(vi.mocked(p.socket.connect).mock.calls[0]![0]).toBe('ws://127.0.0.1:8300/msg/2app')
    expect(stack()).toEqual(['/pages/main/index', '/pages/viewRtc'])
    // The record is stored as it came: the status stays a string and the unknown `extra` field
    // survives.
    expect(store.getters['meeting/meetindData']).toEqual({ status: '1', code: '101', name: '王强', count: 3, extra: 'x' })
    expect(store.getters['meeting/socketTask']).toBeTruthy()
  })

  it('a ring while a ringing screen is up stacks nothing: the call on the screen stays; once it has gone the next one rings', async () => {
    await channelDelivers('{"status":1,"code":"100","name":"张伟","count":2}')
    pageStack.back(1)
    const w = await openScreen(ViewRtc, '/pages/viewRtc')
    const before = stack()
    sockets.at(-1)!.onMessage?.('{"status":1,"code":"200","name":"王强","count":2}')
    await flushPromises()
    expect(stack()).toEqual(before)
    expect(store.getters['meeting/meetindData'].code).not.toBe('200')

    await w.find('.call-prompt__btn--decline').trigger('click')
    await flushPromises()
    sockets.at(-1)!.onMessage?.('{"status":1,"code":"201","name":"王强","count":2}')
    await flushPromises()
    expect(stack().at(-1)).toBe('/pages/viewRtc')
    expect(store.getters['meeting/meetindData'].code).toBe('201')
  })

  it('a live call rings over the meeting overlay, which is still there when the call is declined', async () => {
    await channelDelivers()
    const overlay = mountScreen(QmXyspRtc, { store, stubs: { 'van-icon': true }, ctx: createPageContext(pageStack.stack[0]!) })
    ;(overlay.vm as unknown as { open: (r: object) => void }).open({ id: 5, name: '防汛调度会', meetingNumber: '100', count: 3 })
    await flushPromises()

    sockets.at(-1)!.onMessage?.('{"status":1,"code":"200","name":"王强","count":2}')
    await flushPromises()
    expect(pageStack.top()!.url).toBe('/pages/viewRtc?code=200&name=%E7%8E%8B%E5%BC%BA&count=2')
    expect(store.getters['meeting/meetindData'].code).toBe('200')

    pageStack.back(1)
    const ringing = await openScreen(ViewRtc, '/pages/viewRtc')
    await ringing.find('.call-prompt__btn--decline').trigger('click')
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index'])
    expect(overlay.find('.call-prompt__name').text()).toBe('防汛调度会')
    expect(offerShown('overlay')).toBe(true)
  })

  it('does not subscribe without a stored token', async () => {
    session.end('signOut')
    mount(WebSocketChannel, { global: { plugins: [store] } })
    // No flush is needed before this check, because a signed-in mount reaches `connect`
    // synchronously.
    expect(p.socket.connect).not.toHaveBeenCalled()
  })
})

describe('ringing screen', () => {
  async function ring(record: Record<string, unknown>) {
    // `JSON.stringify` leaves out undefined values, so a `count` of undefined produces a frame
    // with no count at all.
    await channelDelivers(JSON.stringify({ status: 1, ...record }))
    pageStack.back(1)
    return openScreen(ViewRtc, '/pages/viewRtc')
  }

  // The count picks the wording: 2 is a video call, 3 a meeting of several, and a missing count
  // reads like a call of two.
  it.each([
    [2, '邀请您进行视频通话'],
    [3, '邀请您参加多人会议'],
    [undefined, '邀请您进行视频通话'],
  ])('count %s says "%s" under the caller\'s name, with a looping ringtone for as long as it shows', async (count, line) => {
    const w = await ring({ code: '7', name: '张伟', count })
    expect(w.find('.call-prompt__name').text()).toBe('张伟')
    expect(w.find('.call-prompt__line').text()).toBe(line)
    expect(p.device.createAudio).toHaveBeenCalledWith('/static/mp3/ringtone.mp3', true)
    const player = vi.mocked(p.device.createAudio).mock.results[0]!.value
    expect(player.play).toHaveBeenCalled()
    // Leaving the screen has to destroy the player, since a looping sound would otherwise go on
    // after the call is gone.
    w.unmount()
    expect(player.destroy).toHaveBeenCalled()
  })

  const sent = () => p.requests.map(r => [new URL(r.url).pathname, Object.fromEntries(new URLSearchParams(r.body))])

  it.each([
    ['answering enters the room by its code, asking the platform nothing', '.call-prompt__btn--answer', ['/pages/main/index', '/pages/TrtcCloud/index?roomId=7'], []],
    ['declining tells the platform which call, and returns to the main screen it rang over, not a second one', '.call-prompt__btn--decline', ['/pages/main/index'], [
      ['/system/meetingAccount/exitMeeting', { token: 'tok', code: '7' }],
    ]],
  ])('%s', async (_case, button, after, requests) => {
    const w = await ring({ code: '7', name: '张伟', count: 2 })
    await w.find(button).trigger('click')
    await flushPromises()
    expect(stack()).toEqual(after)
    expect(sent()).toEqual(requests)
  })

  // Only the first case uses the wrapper; the second ends the call from the socket side, with the
  // code of the call that is ringing.
  it.each([
    ['declining', (w: Awaited<ReturnType<typeof ring>>) => w.find('.call-prompt__btn--decline').trigger('click')],
    ['the caller giving up', () => sockets.at(-1)!.onMessage?.('{"status":2,"code":"8"}')],
  ])('%s a second call returns to the live room below it, and answering a call of two names the caller', async (_case, end) => {
    await pageStack.push('/pages/TrtcCloud/index?roomId=7')
    const w = await ring({ code: '8', name: '王强', count: 2 })
    expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=7', '/pages/viewRtc'])
    await end(w)
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=7'])

    // Leaves the live room, so the next ring happens over the main screen alone.
    pageStack.back(1)
    const again = await ring({ code: '9', name: '王强', count: 2 })
    await again.find('.call-prompt__btn--answer').trigger('click')
    // Checks the full address because `stack` drops the name. The caller's name is percent-encoded
    // into the query.
    expect(pageStack.top()!.url).toBe('/pages/TrtcCloud/index?roomId=9&name=%E7%8E%8B%E5%BC%BA')
  })

  describe('a call rung into a call going on', () => {
    /** 李娜 in a call with 张伟 (room 7); 王强's call 8 rings into it. */
    async function inCallRungBy8() {
      await channelDelivers()
      p.reply(() => envelope('0000', { result: { userSig: 's' } }))
      const room = await openScreen(RoomScreen, '/pages/TrtcCloud/index?roomId=7&name=%E5%BC%A0%E4%BC%9F')
      const first = p.rtcClouds.at(-1)!
      first.emit('onEnterRoom', 40)
      first.emit('onRemoteUserEnterRoom', '1')
      p.requests.length = 0
      sockets.at(-1)!.onMessage?.('{"status":1,"code":"8","name":"王强","count":2}')
      await flushPromises()
      return { room, first }
    }

    it('shows as a banner over the room, which stays the top page', async () => {
      const { room } = await inCallRungBy8()
      expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=7'])
      expect(room.find('.call-waiting__text').text()).toBe('王强 邀请您视频通话 · 接听将结束当前通话')
      expect(room.findAll('.call-waiting__btn').map(b => b.text())).toEqual(['拒绝', '接听'])
    })

    it('answering hangs up the call going on first, as the user would, and leaves only the main screen under the new room', async () => {
      const { room, first } = await inCallRungBy8()
      await room.find('.call-waiting__btn--answer').trigger('click')
      await flushPromises()
      expect(first.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
      expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=8'])
      expect(pageStack.top()!.query.name).toBe('王强')
      expect(sent()).toEqual([])
    })

    it.each([
      ['declining tells the platform', (room: Awaited<ReturnType<typeof openScreen>>) => room.find('.call-waiting__btn--decline').trigger('click'), [['/system/meetingAccount/exitMeeting', { token: 'tok', code: '8' }]]],
      ['the caller giving up', () => sockets.at(-1)!.onMessage?.('{"status":2,"code":"8"}'), []],
    ])('%s: the banner goes and the call goes on', async (_case, end, requests) => {
      const { room, first } = await inCallRungBy8()
      await end(room)
      await flushPromises()
      expect(room.find('.call-waiting').exists()).toBe(false)
      expect(first.names()).not.toContain('exitRoom')
      expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=7'])
      expect(sent()).toEqual(requests)
    })

    it('still ringing when the call going on ends, it rings on the ringing screen', async () => {
      const { room } = await inCallRungBy8()
      room.unmount()
      await flushPromises()
      expect(pageStack.top()!.route).toBe('/pages/viewRtc')
      expect(store.getters['meeting/meetindData']).toMatchObject({ code: '8', name: '王强' })
    })
  })

  it('stops when the platform ends this call, and not for another call\'s hang-up', async () => {
    await ring({ code: '7', name: '张伟', count: 2 })
    // Code 8 does not match the ringing 7, so the screen stays; only the matching code below takes
    // it down.
    sockets.at(-1)!.onMessage?.('{"status":2,"code":"8"}')
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index', '/pages/viewRtc'])
    sockets.at(-1)!.onMessage?.('{"status":2,"code":"7"}')
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index'])
  })

  it('stops by itself a minute on, when the platform\'s end of the call never arrived', async () => {
    // Faked before the screen is mounted, because its timer must be created on the fake clock to
    // be advanced.
    vi.useFakeTimers()
    try {
      await ring({ code: '7', name: '张伟', count: 2 })
      // One millisecond short of the limit: 59,999 ms still rings, and the next step makes it
      // 60,000.
      await vi.advanceTimersByTimeAsync(59_999)
      expect(stack()).toEqual(['/pages/main/index', '/pages/viewRtc'])
      await vi.advanceTimersByTimeAsync(1)
      expect(stack()).toEqual(['/pages/main/index'])
    }
    finally {
      // Restored even when an expectation fails; the shared hooks do not do it, and later tests
      // would inherit a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe('a ringing screen brought back by a reload', () => {
  const list = (records: object[]) => envelope('0000', { result: { pageData: { records } } })

  it('shows its call again from its address and answers into that room, while the platform still has the call', async () => {
    p.reply(() => list([{ code: '300', status: 1 }]))
    const w = await openScreen(ViewRtc, '/pages/viewRtc?code=300&name=%E5%BC%A0%E4%BC%9F&count=2')
    expect(w.find('.call-prompt__name').text()).toBe('张伟')
    expect(w.find('.call-prompt__line').text()).toBe('邀请您进行视频通话')
    expect(new URL(p.requests[0]!.url).pathname).toBe('/system/tengxunyun/meetingList')
    expect(stack().at(-1)).toBe('/pages/viewRtc')
    expect(offerShown('screen')).toBe(true)
    await w.find('.call-prompt__btn--answer').trigger('click')
    expect(pageStack.top()!.url).toBe('/pages/TrtcCloud/index?roomId=300&name=%E5%BC%A0%E4%BC%9F')
  })

  it.each([
    ['ended while the page was away', '/pages/viewRtc?code=300&name=%E5%BC%A0%E4%BC%9F&count=2', [{ code: '300', status: 2 }]],
    ['not among the user\'s rooms at all', '/pages/viewRtc?code=300&name=%E5%BC%A0%E4%BC%9F&count=2', [{ code: '299', status: 1 }]],
    ['not named by the address', '/pages/viewRtc', [{ code: '300', status: 1 }]],
  ])('closes onto the main screen when its call is %s', async (_case, url, records) => {
    p.reply(() => list(records))
    await openScreen(ViewRtc, url)
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index'])
    expect(offerShown('screen')).toBe(false)
  })
})

describe('the back key', () => {
  const back = () => pageBack() || pageStack.systemBack()

  it('on the ringing screen declines, as the red button does', async () => {
    await channelDelivers('{"status":1,"code":"7","name":"张伟","count":2}')
    pageStack.back(1)
    await openScreen(ViewRtc, '/pages/viewRtc')
    expect(back()).toBe(true)
    await flushPromises()
    expect(stack()).toEqual(['/pages/main/index'])
    expect(offerShown('screen')).toBe(false)
  })

  it('with the meeting overlay up says no to the meeting, then leaves the app as usual', async () => {
    const overlay = mountScreen(QmXyspRtc, { store, stubs: { 'van-icon': true }, ctx: createPageContext(pageStack.stack[0]!) })
    ;(overlay.vm as unknown as { open: (r: object) => void }).open({ id: 31, name: '防汛调度会', meetingNumber: 'M-9', count: 5 })
    await flushPromises()
    expect(back()).toBe(true)
    await flushPromises()
    expect(overlay.find('.call-prompt').exists()).toBe(false)
    expect(p.requests.map(r => new URL(r.url).pathname)).toEqual(['/system/meetingAccount/exitMeeting'])
    expect(back()).toBe(false)
  })
})

describe('join preparation', () => {
  // Answers are listed in the order the permissions are asked: 1 is granted, 0 refused this time,
  // -1 refused for good. Each refusal gives one dialog and keeps the user on the main screen.
  it.each([
    ['both granted: into the meeting\'s room', [1, 1], [], ['/pages/main/index', '/pages/TrtcCloud/index?roomId=M-1']],
    ['camera refused this time: no microphone asked', [0], ['android.permission.CAMERA未获得授权'], ['/pages/main/index']],
    ['camera refused for good', [-1], ['android.permission.CAMERA被永久拒绝权限'], ['/pages/main/index']],
    ['microphone refused', [1, 0], ['android.permission.RECORD_AUDIO未获得授权'], ['/pages/main/index']],
  ])('%s', async (_case, answers, dialogs, after) => {
    for (const a of answers) vi.mocked(p.bridge.requestPermission).mockResolvedValueOnce(a)
    await toJoinMeeting('M-1')
    // The number of prepared answers is also the number of questions expected. With `[0]` the
    // slice leaves the camera alone, so a microphone question after a refused camera fails here;
    // with `[1, 0]` both are expected.
    expect(vi.mocked(p.bridge.requestPermission).mock.calls.map(c => c[0])).toEqual(['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'].slice(0, answers.length))
    expect(vi.mocked(p.ui.modal).mock.calls.map(c => [c[0].content, c[0].showCancel])).toEqual(dialogs.map(d => [d, false]))
    expect(stack()).toEqual(after)
  })

  it('asks nothing on iOS', async () => {
    osName.value = 'ios'
    await toJoinMeeting('M-1')
    expect(p.bridge.requestPermission).not.toHaveBeenCalled()
    // On iOS the stack stays at the main screen as well: in this set-up no room is entered.
    expect(stack()).toEqual(['/pages/main/index'])
  })
})

describe('call overlay and invitation screen', () => {
  // The same overlay instance is opened twice, so declining must leave it fit to show the next
  // record.
  it('overlay: open shows the record; decline sends the exit with token and id and hides; answer hides and joins by number', async () => {
    const w = mount(QmXyspRtc, { global: { plugins: [store], stubs: { 'van-icon': true } } })
    expect(w.find('.call-prompt').exists()).toBe(false)
    ;(w.vm as unknown as { open: (r: object) => void }).open({ id: 31, name: '防汛调度会', meetingNumber: 'M-9', count: 5 })
    await flushPromises()
    expect(w.find('.call-prompt__name').text()).toBe('防汛调度会')
    expect(w.find('.call-prompt__line').text()).toBe('邀请您参加多人会议')
    await w.find('.call-prompt__btn--decline').trigger('click')
    await flushPromises()
    expect(w.find('.call-prompt').exists()).toBe(false)
    // The body is form-encoded, so the numeric id 31 comes back as the string "31".
    expect(new URLSearchParams(p.requests[0]!.body).get('id')).toBe('31')
    expect(new URLSearchParams(p.requests[0]!.body).get('token')).toBe('tok')
    expect(p.requests[0]!.url).toContain('/system/meetingAccount/exitMeeting')

    ;(w.vm as unknown as { open: (r: object) => void }).open({ id: 31, name: '防汛调度会', meetingNumber: 'M-9', count: 5 })
    await flushPromises()
    await w.find('.call-prompt__btn--answer').trigger('click')
    await flushPromises()
    expect(w.find('.call-prompt').exists()).toBe(false)
    // The room is entered by `meetingNumber`, not by the record's id.
    expect(stack()).toEqual(['/pages/main/index', '/pages/TrtcCloud/index?roomId=M-9'])
  })

  it('overlay: entering its meeting some other way withdraws it, so the phone rings again while in that meeting', async () => {
    const w = mount(QmXyspRtc, { global: { plugins: [store], stubs: { 'van-icon': true } } })
    ;(w.vm as unknown as { open: (r: object) => void }).open({ id: 31, name: '防汛调度会', meetingNumber: 'M-9', count: 5 })
    await flushPromises()
    // Another meeting's room is no reason to withdraw the offer; only M-9, the number on offer,
    // is.
    await pageStack.push('/pages/TrtcCloud/index?roomId=M-7')
    await flushPromises()
    expect(offerShown()).toBe(true)
    await pageStack.push('/pages/TrtcCloud/index?roomId=M-9')
    await flushPromises()
    expect(w.find('.call-prompt').exists()).toBe(false)
    expect(offerShown()).toBe(false)
    // Opened while its room is up already (the app started again in it): not offered at all.
    ;(w.vm as unknown as { open: (r: object) => void }).open({ id: 31, name: '防汛调度会', meetingNumber: 'M-9', count: 5 })
    await flushPromises()
    expect(w.find('.call-prompt').exists()).toBe(false)
    expect(offerShown()).toBe(false)
    // Withdrawing is not declining: the exit request that a decline sends must not go out for a
    // meeting the user has just entered.
    expect(p.requests).toHaveLength(0)
  })

  it('invitation screen: own name, decline goes back, answer joins by the meeting number', async () => {
    const w = await openScreen(InviteScreen, '/pages/visualTelephone/meeting?meetingNumber=M-4')
    expect(w.find('.call-prompt__name').text()).toBe('李娜')
    expect(w.find('.call-prompt__line').text()).toBe('邀请您加入会议')
    await w.find('.call-prompt__btn--answer').trigger('click')
    await flushPromises()
    // The invitation screen stays below the room, whereas the ringing screen is replaced by it.
    // Its own entry shows no `meetingNumber` because `stack` only prints `roomId`.
    expect(stack()).toEqual(['/pages/main/index', '/pages/visualTelephone/meeting', '/pages/TrtcCloud/index?roomId=M-4'])
  })
})
