// @vitest-environment happy-dom
import type { FakePlatform } from '@/test/fakePlatform'
import type { HttpReply, HttpRequest } from '@/platform/types'
import type { VueWrapper } from '@vue/test-utils'
import { enableAutoUnmount, flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { pageStack } from '@/lib/core/pageStack'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import type { RoomSetting } from '@/test/room'
import { roomSetting } from '@/test/room'
import { openScreen } from '@/test/screen'
import Room from './index.vue'
import CallingSignIn from './index2.vue'

// Unmounts each mounted screen after its test, so its listeners and timers do not reach the next
// one.
enableAutoUnmount(afterEach)

/**
 * Both are replaced before each test, so the exact checks on toasts, logins and request counts
 * start from nothing.
 */
let p: FakePlatform
let room: RoomSetting

const routes = ['/pages/main/index', '/pages/TrtcCloud/index', '/pages/TrtcCloud/index2']

beforeEach(async () => {
  // Faked before the platform and the room exist, so that timers started from here on run on the
  // clock the tests advance by hand.
  vi.useFakeTimers()
  p = installFakePlatform()
  // Needs the platform installed one line above, and registers the routes that the hang-up test
  // later reads from the page stack.
  room = await roomSetting(p, routes)
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function rather than a value, so it can be given as the reply handler itself and builds a new
 * envelope per request.
 */
const sigReply = (): HttpReply => envelope('0000', { result: { userSig: 'sig-17' } })

/** Opens the room as the top page; the signature request answers with `reply` unless held. */
async function openRoom(query = 'roomId=0012', reply: ((req: HttpRequest) => HttpReply) | 'hold' = sigReply) {
  if (reply === 'hold')
    p.reply(() => new Promise<HttpReply>(() => {}))
  else
    p.reply(reply)
  // The reply has to be set before this, since opening the screen may already send requests.
  const { w, ctx } = await openScreen(Room, `/pages/TrtcCloud/index?${query}`, { store: room.store })
  // The newest cloud is the one this room made; it exists only once the screen has been opened.
  const cloud = p.rtcClouds.at(-1)!
  return { w, ctx, cloud }
}

const tiles = (w: VueWrapper) => w.findAll('.room__tile').map(t => t.attributes('data-user'))

describe('room screen', () => {
  // Who is kept in which order is the call's own (useRoomCall.test.ts); the screen draws what it holds.
  it('draws one named tile per remote user in arrival order, each view bound under that user, the own picture as "我", a dark tile for a camera that is off', async () => {
    const { w, cloud } = await openRoom('roomId=0012&name=%E6%9D%8E%E5%A8%9C')
    cloud.emit('onEnterRoom', 120)
    for (const id of ['2', '4'])
      cloud.emit('onRemoteUserEnterRoom', id)
    // Sent for the second arrival only, so one bright and one dark tile are checked side by side.
    cloud.emit('onUserVideoAvailable', '4', false)
    await flushPromises()
    // The own picture is not among these tiles; it has its own element, checked below.
    expect(tiles(w)).toEqual(['2', '4'])
    expect(w.findAll('.room__tile').map(t => [t.find('.room__name').text(), t.classes('is-dark'), t.find('.room__off').exists()])).toEqual([['2', false, false], ['4', true, true]])
    expect(w.find('.room__local .room__name').text()).toBe('我')
    // 17 is the own user id, so the local view is held to the same rule as the remote ones: the
    // element around it carries the id.
    expect(['17', '2', '4'].map(id => (cloud.views.get(id) as HTMLElement).parentElement!.dataset.user)).toEqual(['17', '2', '4'])
  })

  it('shows whom the caller waits for, and why the call ended', async () => {
    const { w } = await openRoom('roomId=0012&dial=1&name=%E6%9D%8E%E5%A8%9C')
    expect(w.find('.room__waiting').text()).toBe('李娜等待对方接听…')
    // The frame's code equals the room id in the query, leading zeros included.
    room.frame('{"status":2,"code":"0012"}')
    await flushPromises()
    expect(w.find('.room__waiting').exists()).toBe(false)
    expect(w.find('.room__notice').text()).toBe('对方无人接听')
  })

  // What each control does to the camera and the microphone is the call's own (useRoomCall.test.ts).
  it('wires the bar: mute, camera, flip, and hang-up onto the main screen', async () => {
    const r = await openRoom()
    // Taken by position, so the order of the buttons in the bar matters here; only the hang-up
    // button is confirmed by its class.
    const [mic, hang, cam, flip] = r.w.findAll('.room__bar button')
    expect(hang.classes()).toContain('room__hangup')
    await mic.trigger('click')
    expect(mic.attributes('aria-pressed')).toBe('true')
    expect(mic.text()).toBe('已静音')
    await cam.trigger('click')
    expect([cam.attributes('aria-pressed'), cam.text()]).toEqual(['true', '摄像头已关'])
    await cam.trigger('click')
    expect([cam.attributes('aria-pressed'), cam.text()]).toEqual(['false', '关摄像头'])
    // Replaced before the click so that the flip reports failure, which the screen answers with a
    // toast.
    r.cloud.controls.switchCamera = vi.fn(async () => false)
    await flip.trigger('click')
    await flushPromises()
    expect(p.toasts).toEqual(['没有其他摄像头'])
    await hang.trigger('click')
    // Only the last three calls are compared, in order: the previews stop before the room is left.
    expect(r.cloud.names().slice(-3)).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
    expect(pageStack.top()!.route).toBe('/pages/main/index')
  })

  it('heads the room with whom the call is with, how many are in it and how long it has run since the other came in', async () => {
    const { w, cloud } = await openRoom('roomId=0012&dial=1&name=%E6%9D%8E%E5%A8%9C')
    // A function, because each call has to read the page as it is after the latest event.
    const head = () => [w.find('.room-head__title').text(), w.find('.room-head__clock').text(), w.find('.room-head__count').text()]
    cloud.emit('onEnterRoom', 120)
    await flushPromises()
    // The count includes the user, so an empty room shows 1, and the clock's place holds the
    // calling text until someone arrives.
    expect(head()).toEqual(['李娜', '正在呼叫…', '1人'])
    cloud.emit('onRemoteUserEnterRoom', '2')
    await vi.advanceTimersByTimeAsync(65_000)
    expect(head()).toEqual(['李娜', '01:05', '2人'])
    cloud.emit('onRemoteUserEnterRoom', '3')
    // 65 s and 3600 s make 3665 s, shown as 1:01:05: the third person's arrival does not restart
    // the clock.
    await vi.advanceTimersByTimeAsync(3600_000)
    expect(head()).toEqual(['李娜', '1:01:05', '3人'])
  })

  // Both rows get the same list and the same single remote user; only the record's type differs,
  // and it alone decides which name heads the room.
  it.each([
    ['a meeting by its name', 'meeting', '防汛调度会'],
    ['a direct call by the other person', 'app', '李娜'],
  ])('names a room entered without a name from the cloud list: %s', async (_case, type, title) => {
    // The record of another room comes first, so taking the first entry instead of matching the
    // code would show the wrong name. Other requests get the signature.
    const { w, cloud } = await openRoom('roomId=0012', req => req.url.includes('/tengxunyun/meetingList')
      ? envelope('0000', { result: { pageData: { records: [{ code: '9999', name: '别的会', status: 1, type: 'meeting' }, { code: '0012', name: '防汛调度会', status: 1, type }] } } })
      : sigReply())
    cloud.emit('onRemoteUserName', '2', '李娜')
    cloud.emit('onRemoteUserEnterRoom', '2')
    await flushPromises()
    expect(w.find('.room-head__title').text()).toBe(title)
    // One request in all, although people and names arrived after the room was opened.
    expect(p.requests.filter(r => r.url.includes('/tengxunyun/meetingList'))).toHaveLength(1)
  })

  it('marks a muted person\'s tile, and the own picture while muted', async () => {
    const { w, cloud } = await openRoom()
    for (const id of ['2', '3'])
      cloud.emit('onRemoteUserEnterRoom', id)
    cloud.emit('onUserAudioAvailable', '3', false)
    await flushPromises()
    // Queries the tiles afresh each time, giving the ids of those that carry the mark.
    const marked = () => w.findAll('.room__tile').filter(t => t.find('.room__muted').exists()).map(t => t.attributes('data-user'))
    expect(marked()).toEqual(['3'])
    expect(w.find('.room__local .room__muted').exists()).toBe(false)
    await w.find('.room__bar button').trigger('click')
    expect(w.find('.room__local .room__muted').attributes('aria-label')).toBe('已静音')
    // Swaps the two states, so the mark must leave one tile as well as appear on the other.
    cloud.emit('onUserAudioAvailable', '3', true)
    cloud.emit('onUserAudioAvailable', '2', false)
    await flushPromises()
    expect(marked()).toEqual(['2'])
  })

  it('releases the instance and the channel listener when closed', async () => {
    const r = await openRoom()
    r.w.unmount()
    // Destroying the instance has to be the last call, after whatever else the unmount does with
    // the cloud.
    expect(r.cloud.names().at(-1)).toBe('destroyInstance')
    expect(room.listeners).toEqual([])
  })
})

describe('calling sign-in page', () => {
  // Each row gives a reply and the exact logins expected; a refused signature must lead to no
  // login attempt at all.
  it.each([
    ['signs in with the app id, own id and the signature', () => sigReply(), [{ sdkAppID: '', userID: '17', userSig: 'sig-17' }]],
    ['stays signed out on a refused signature', () => envelope('0001', { content: 'x' }), []],
  ])('%s', async (_name, reply, logins) => {
    p.reply(reply)
    const { w } = await openScreen(CallingSignIn, '/pages/TrtcCloud/index2', { store: room.store })
    expect(w.text()).toBe('11')
    expect(p.rtcLogins).toEqual(logins)
  })
})
