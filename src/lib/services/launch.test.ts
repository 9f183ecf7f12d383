/*
 * Checks how app start wires push events, permissions and the notification check together. Each
 * case starts with a new fake platform and a stack holding the main page, calls `onLaunch`, then
 * flushes so that the device's system name has arrived before any event is emitted. That name
 * decides whether a received push opens its page at once or becomes a local notification; the
 * outcome is read from the page stack and the fake's mocks.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { onLaunch, resetLaunch } from './launch'
import { pageStack } from '../core/pageStack'
import { osName } from '../core/system'

let p: FakePlatform
const routes = () => pageStack.pages().map(x => x.route)
/**
 * A zero timer fires after the promise callbacks already queued, so the `osName()` chain and the
 * notification check behind it have run by then.
 */
const flush = () => new Promise(r => setTimeout(r, 0))

beforeEach(async () => {
  p = installFakePlatform()
  osName.value = ''
  // The launch flag lives in the module and outlasts a test; left set, `onLaunch` would return
  // early and register no push handlers on the new fake.
  resetLaunch()
  pageStack.setTable(['/pages/main/index', '/pages/visualTelephone/meeting'].map(route => ({ route, page: {} })))
  await pageStack.relaunch('/pages/main/index')
})

describe('push routing (Android and browsers)', () => {
  it.each([
    ['an object', { url: '/pages/visualTelephone/meeting?id=9', title: 't' }],
    ['its JSON text', JSON.stringify({ url: '/pages/visualTelephone/meeting?id=9' })],
  ])('opens the page of %s on receipt and on a tap', async (_n, payload) => {
    onLaunch()
    await flush()
    p.emitPush({ type: 'receive', payload })
    p.emitPush({ type: 'click', payload })
    // The receipt and the tap each push the page, duplicates included: 1 + 2 = 3 entries.
    expect(routes()).toEqual(['/pages/main/index', '/pages/visualTelephone/meeting', '/pages/visualTelephone/meeting'])
    expect(pageStack.pages()[1].query).toEqual({ id: '9' })
  })

  it.each([
    ['no url', { title: 'x' }],
    ['text that is not JSON', '{oops'],
    ['a route outside the page table', { url: '/pages/unknown/index' }],
    ['nothing', undefined],
  ])('opens nothing for %s', async (_n, payload) => {
    onLaunch()
    await flush()
    p.emitPush({ type: 'receive', payload })
    p.emitPush({ type: 'click', payload })
    // Gives a push that the page stack rejects time to settle; `handlePush` swallows the
    // rejection.
    await flush()
    expect(routes()).toEqual(['/pages/main/index'])
  })
})

describe('iOS', () => {
  beforeEach(() => {
    vi.mocked(p.device.osName).mockResolvedValue('ios')
  })

  it('turns a received payload into one local notification, ignoring "LocalMSG"', async () => {
    onLaunch()
    await flush()
    p.emitPush({ type: 'receive', payload: 'LocalMSG' })
    p.emitPush({ type: 'receive', payload: { url: '/pages/visualTelephone/meeting', title: '邀请', content: '会议', extra: 1 } })
    expect(p.push.createLocalNotification).toHaveBeenCalledTimes(1)
    // `extra` travels only inside the payload text, which a later tap parses again.
    expect(p.push.createLocalNotification).toHaveBeenCalledWith({
      title: '邀请',
      content: '会议',
      payload: JSON.stringify({ url: '/pages/visualTelephone/meeting', title: '邀请', content: '会议', extra: 1 }),
      cover: false,
    })
    expect(routes()).toEqual(['/pages/main/index'])
    // The later tap arrives as JSON text and opens the page.
    p.emitPush({ type: 'click', payload: JSON.stringify({ url: '/pages/visualTelephone/meeting' }) })
    expect(routes()).toHaveLength(2)
  })

  it('makes no notification check', async () => {
    onLaunch()
    await flush()
    expect(p.bridge.notificationsEnabled).not.toHaveBeenCalled()
  })
})

describe('launch', () => {
  it('asks for camera and microphone, and checks notifications once per process', async () => {
    vi.mocked(p.bridge.notificationsEnabled).mockResolvedValue(false)
    onLaunch()
    onLaunch()
    await flush()
    // The second `onLaunch` stops at the flag, hence two requests and not four.
    expect(vi.mocked(p.bridge.requestPermission).mock.calls).toEqual([['android.permission.CAMERA'], ['android.permission.RECORD_AUDIO']])
    expect(p.ui.modal).toHaveBeenCalledExactlyOnceWith({ title: '提示', content: '请先打开APP通知权限', showCancel: false })
    expect(p.bridge.openNotificationSettings).toHaveBeenCalledOnce()
  })

  it('shows nothing when notifications are on', async () => {
    onLaunch()
    await flush()
    expect(p.ui.modal).not.toHaveBeenCalled()
  })
})
