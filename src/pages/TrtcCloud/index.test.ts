// @vitest-environment happy-dom
import type { FakePlatform, FakeRtcCloud } from '@/test/fakePlatform'
import type { HttpReply } from '@/platform/types'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPageContext, pageContextKey, runHooks } from '@/lib/core/pageHooks'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { createAppStore } from '@/store'
import { envelope, installFakePlatform } from '@/test/fakePlatform'
import Room from './index.vue'
import CallingSignIn from './index2.vue'

enableAutoUnmount(afterEach)

let p: FakePlatform
let store = createAppStore()
/** Listeners the room put on the invitation channel's connection. */
let frameListeners: ((text: string) => void)[] = []

const routes = ['/pages/main/index', '/pages/TrtcCloud/index', '/pages/TrtcCloud/index2']

beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform()
  store = createAppStore()
  frameListeners = []
  ;(store.state as { meeting: { socketTask: unknown } }).meeting.socketTask = {
    onMessage: (l: (text: string) => void) => {
      frameListeners.push(l)
      return () => { frameListeners = frameListeners.filter(x => x !== l) }
    },
  }
  p.store.set('TOKEN', 't1')
  p.store.set('infoData', JSON.stringify({ id: 17, name: '张伟' }))
  await session.restore(p)
  pageStack.setTable(routes.map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
})

afterEach(() => {
  vi.useRealTimers()
})

const sigReply = (): HttpReply => envelope('0000', { result: { userSig: 'sig-17' } })

/** Opens the room as the top page; the signature request answers with `reply` unless held. */
async function openRoom(query = 'roomId=0012', reply: (() => HttpReply) | 'hold' = sigReply) {
  if (reply === 'hold')
    p.reply(() => new Promise<HttpReply>(() => {}))
  else
    p.reply(reply)
  await pageStack.push(`/pages/TrtcCloud/index?${query}`)
  const ctx = createPageContext(pageStack.top()!)
  const w = mount(Room, { global: { plugins: [store], provide: { [pageContextKey as symbol]: ctx } } })
  await flushPromises()
  const cloud = p.rtcClouds.at(-1)!
  return { w, ctx, cloud }
}

const tiles = (w: ReturnType<typeof mount>) => w.findAll('.room__tile').map(t => t.attributes('data-user'))
const after = (cloud: FakeRtcCloud, mark: number) => cloud.calls.slice(mark).map(c => c[0])

describe('room screen', () => {
  it('asks for camera and microphone, and enters with the room code, own id and the fetched signature', async () => {
    const { cloud } = await openRoom('roomId=0012')
    expect(vi.mocked(p.bridge.requestPermission).mock.calls).toEqual([['android.permission.CAMERA'], ['android.permission.RECORD_AUDIO']])
    expect(new URL(p.requests[0].url).pathname).toBe('/system/tengxunyun/getUserSig')
    expect(cloud.calls).toEqual([['enterRoom', { roomId: '0012', userId: '17', sdkAppId: '', userSig: 'sig-17' }, 0]])
  })

  it.each([
    ['a refused signature', () => envelope('0001', { content: 'x' })],
    ['a signed-out reply', () => envelope('6666')],
  ])('stays out of the room after %s', async (_name, reply) => {
    const { cloud } = await openRoom('roomId=5', reply)
    expect(cloud.names()).toEqual([])
  })

  it('enters as user 0 when the account record has no id', async () => {
    p.store.set('infoData', JSON.stringify({ name: '无号' }))
    await session.restore(p)
    const { cloud } = await openRoom('roomId=')
    expect(cloud.calls[0]).toEqual(['enterRoom', { roomId: '', userId: '0', sdkAppId: '', userSig: 'sig-17' }, 0])
  })

  it('shows each remote user once in arrival order, keeps the order on leave, and refreshes 800 ms after each change', async () => {
    const { w, cloud } = await openRoom()
    cloud.emit('onEnterRoom', 120)
    for (const id of ['2', '3', '2', '', '4'])
      cloud.emit('onRemoteUserEnterRoom', id)
    await flushPromises()
    expect(tiles(w)).toEqual(['2', '3', '4'])
    // Each tile's element is bound as the view of the user it shows.
    expect(['2', '3', '4'].map(id => (cloud.views.get(id) as HTMLElement).dataset.user)).toEqual(['2', '3', '4'])

    cloud.emit('onRemoteUserLeaveRoom', { userId: '3', reason: 0 })
    await flushPromises()
    expect(tiles(w)).toEqual(['2', '4'])
    const mark = cloud.calls.length
    vi.advanceTimersByTime(800)
    // Five arrivals and one departure: six refreshes, each of the list as it stands by then.
    const refresh = ['startLocalPreview', 'startLocalAudio', 'startRemoteView', 'startRemoteView']
    expect(after(cloud, mark)).toEqual(Array.from({ length: 6 }, () => refresh).flat())
    expect(cloud.calls.slice(mark, mark + 4)).toEqual([
      ['startLocalPreview', true, '17'],
      ['startLocalAudio', 1],
      ['startRemoteView', '2', 0, '2'],
      ['startRemoteView', '4', 0, '4'],
    ])
  })

  it('starts the own picture 2000 ms after a successful entry only', async () => {
    const failed = await openRoom()
    failed.cloud.emit('onEnterRoom', -100018)
    vi.advanceTimersByTime(5000)
    expect(failed.cloud.names()).toEqual(['enterRoom'])

    const { cloud } = await openRoom()
    cloud.emit('onEnterRoom', 85)
    vi.advanceTimersByTime(1999)
    expect(cloud.names()).toEqual(['enterRoom'])
    vi.advanceTimersByTime(1)
    expect(cloud.names()).toEqual(['enterRoom', 'startLocalPreview', 'startLocalAudio'])
  })

  it.each([
    ['a hang-up', async (r: Awaited<ReturnType<typeof openRoom>>) => r.w.find('.room__hangup').trigger('click')],
    ['a hang-up frame', async () => frameListeners.forEach(l => l('{"status":"2","code":"0012"}'))],
    ['the screen closing', async (r: Awaited<ReturnType<typeof openRoom>>) => r.w.unmount()],
  ])('leaves no timer to fire after %s', async (_name, end) => {
    const r = await openRoom()
    r.cloud.emit('onEnterRoom', 50)
    r.cloud.emit('onRemoteUserEnterRoom', '2')
    await end(r)
    const mark = r.cloud.calls.length
    vi.advanceTimersByTime(10_000)
    expect(after(r.cloud, mark)).toEqual([])
  })

  it.each([
    ['the hang-up button', async (r: Awaited<ReturnType<typeof openRoom>>) => r.w.find('.room__hangup').trigger('click')],
    ['a hang-up frame', async () => frameListeners.forEach(l => l(JSON.stringify({ status: 2 })))],
  ])('%s before entry still stops, exits and opens the main screen on top', async (_name, end) => {
    const r = await openRoom('roomId=0012', 'hold')
    expect(r.cloud.names()).toEqual([])
    await end(r)
    expect(r.cloud.names()).toEqual(['stopLocalPreview', 'stopRemoteView', 'exitRoom'])
    expect(pageStack.stack.map(e => e.route)).toEqual(['/pages/main/index', '/pages/TrtcCloud/index', '/pages/main/index'])
    expect(p.requests).toHaveLength(1)
    r.w.unmount()
    expect(r.cloud.names().at(-1)).toBe('destroyInstance')
  })

  it.each([
    ['closed by the platform', 2, true],
    ['entered again elsewhere', 1, true],
    ['left by its own exit', 0, false],
  ])('leaves the room %s like a hang-up only when put out', async (_name, reason, leaves) => {
    const r = await openRoom()
    r.cloud.emit('onEnterRoom', 30)
    r.cloud.emit('onExitRoom', reason)
    expect(r.cloud.names().includes('exitRoom')).toBe(leaves)
    expect(pageStack.top()!.route).toBe(leaves ? '/pages/main/index' : '/pages/TrtcCloud/index')
  })

  it('ignores other frames, text that is not JSON, and frames after the screen closed', async () => {
    const r = await openRoom()
    for (const text of ['{"status":1,"code":"9"}', 'not json', '{"status":3}'])
      frameListeners.forEach(l => l(text))
    expect(r.cloud.names()).toEqual(['enterRoom'])
    r.w.unmount()
    expect(frameListeners).toEqual([])
  })

  it('hangs up once however often it is asked, and a stop that throws does not keep the main screen away', async () => {
    const r = await openRoom()
    r.cloud.stopLocalPreview = () => { throw new Error('no camera') }
    await r.w.find('.room__hangup').trigger('click')
    await r.w.find('.room__hangup').trigger('click')
    frameListeners.forEach(l => l('{"status":2}'))
    expect(r.cloud.names()).toEqual(['enterRoom', 'stopRemoteView', 'exitRoom'])
    expect(pageStack.stack.filter(e => e.route === '/pages/main/index')).toHaveLength(2)
  })

  it('goes on down when the user comes back to a room already left', async () => {
    const r = await openRoom()
    await r.w.find('.room__hangup').trigger('click')
    pageStack.back(1)
    runHooks(r.ctx.hooks.show)
    expect(pageStack.stack.map(e => e.route)).toEqual(['/pages/main/index'])
  })

  it('rings back for the caller of a direct call until the other side enters, and never for others', async () => {
    const audio = () => vi.mocked(p.device.createAudio).mock.results.map(res => res.value as { play: () => void, destroy: () => void })
    const caller = await openRoom('roomId=0012&dial=1')
    caller.cloud.emit('onEnterRoom', 40)
    expect(vi.mocked(p.device.createAudio).mock.calls).toEqual([['/static/mp3/ringback.mp3', true]])
    expect(audio()[0].play).toHaveBeenCalled()
    caller.cloud.emit('onRemoteUserEnterRoom', '2')
    expect(audio()[0].destroy).toHaveBeenCalled()

    // Joining a room someone is already in, or a meeting room: no tone.
    const answerer = await openRoom('roomId=0013&dial=1')
    answerer.cloud.emit('onRemoteUserEnterRoom', '1')
    answerer.cloud.emit('onEnterRoom', 40)
    const meeting = await openRoom('roomId=0014')
    meeting.cloud.emit('onEnterRoom', 40)
    expect(vi.mocked(p.device.createAudio)).toHaveBeenCalledTimes(1)

    // Hanging up while still alone stops it too.
    const alone = await openRoom('roomId=0015&dial=1')
    alone.cloud.emit('onEnterRoom', 40)
    await alone.w.find('.room__hangup').trigger('click')
    expect(audio()[1].destroy).toHaveBeenCalled()
  })

  it('mutes the microphone and turns the camera off and on from the small controls, leaving hang-up alone', async () => {
    const r = await openRoom()
    const [mic, hang, cam, flip] = r.w.findAll('.room__bar button')
    expect(hang.classes()).toContain('room__hangup')
    await mic.trigger('click')
    await cam.trigger('click')
    await cam.trigger('click')
    await flip.trigger('click')
    expect(r.cloud.calls.slice(1)).toEqual([['muteLocalAudio', true], ['muteLocalVideo', true], ['muteLocalVideo', false], ['switchCamera']])
    expect(mic.attributes('aria-pressed')).toBe('true')
    expect(r.cloud.names()).not.toContain('exitRoom')
  })
})

describe('calling sign-in page', () => {
  it.each([
    ['signs in with the app id, own id and the signature', () => sigReply(), [{ sdkAppID: '', userID: '17', userSig: 'sig-17' }]],
    ['stays signed out on a refused signature', () => envelope('0001', { content: 'x' }), []],
  ])('%s', async (_name, reply, logins) => {
    p.reply(reply)
    await pageStack.push('/pages/TrtcCloud/index2')
    const ctx = createPageContext(pageStack.top()!)
    const w = mount(CallingSignIn, { global: { plugins: [store], provide: { [pageContextKey as symbol]: ctx } } })
    await flushPromises()
    expect(w.text()).toBe('11')
    expect(p.rtcLogins).toEqual(logins)
  })
})
