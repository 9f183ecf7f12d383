// @vitest-environment happy-dom
import type { TrtcInstance, TrtcSdk } from './trtc'
import type { RtcEvents } from './types'
import { describe, expect, it, vi } from 'vitest'
import { createTrtcCloud } from './trtc'
import { TRTCAppSceneLIVE, TRTCAppSceneVideoCall, TRTCAudioQualitySpeech, TRTCVideoStreamTypeBig, TRTCVideoStreamTypeSmall } from './types'

// Importing the package gives this empty object here; the tests hand `createTrtcCloud` a fake SDK
// of their own instead.
vi.mock('trtc-sdk-v5', () => ({ default: {} }))

/**
 * These strings key the fake's listeners, and the tests fire by the same constants, so an event
 * arrives only if the provider subscribed with the value it found in `sdk.EVENT`.
 */
const EVENT = {
  ERROR: 'error',
  KICKED_OUT: 'kicked-out',
  REMOTE_USER_ENTER: 'remote-user-enter',
  REMOTE_USER_EXIT: 'remote-user-exit',
  REMOTE_VIDEO_AVAILABLE: 'remote-video-available',
  REMOTE_VIDEO_UNAVAILABLE: 'remote-video-unavailable',
  REMOTE_AUDIO_AVAILABLE: 'remote-audio-available',
  REMOTE_AUDIO_UNAVAILABLE: 'remote-audio-unavailable',
  FIRST_VIDEO_FRAME: 'first-video-frame',
  CONNECTION_STATE_CHANGED: 'connection-state-changed',
  AUDIO_VOLUME: 'audio-volume',
}
const TYPE = {
  SCENE_RTC: 'rtc',
  SCENE_LIVE: 'live',
  ROLE_ANCHOR: 'anchor',
  STREAM_TYPE_MAIN: 'main',
  STREAM_TYPE_SUB: 'sub',
  AUDIO_PROFILE_STANDARD: 'standard',
  AUDIO_PROFILE_HIGH: 'high',
}

/** The SDK's instance as far as the provider calls it: each call recorded, each promise held for the test to settle. */
function fakeSdk() {
  // One list for all methods, so the order between different calls can be checked too. A call
  // without a config is recorded as its name alone.
  const calls: [string, unknown?][] = []
  const listeners = new Map<string, (e: unknown) => void>()
  const pending: { name: string, resolve: () => void, reject: (e: unknown) => void }[] = []
  // The call is recorded before the promise is handed back, so a test can look at `calls` right
  // after the provider's call, without awaiting anything.
  const call = (name: string) => (config?: unknown) => {
    calls.push(config === undefined ? [name] : [name, config])
    return new Promise<void>((resolve, reject) => pending.push({ name, resolve, reject }))
  }
  const instance: TrtcInstance = {
    on: (event, handler) => { listeners.set(event, handler as (e: unknown) => void) },
    enterRoom: call('enterRoom'),
    exitRoom: call('exitRoom'),
    destroy: () => { calls.push(['destroy']) },
    startLocalVideo: call('startLocalVideo'),
    updateLocalVideo: call('updateLocalVideo'),
    stopLocalVideo: call('stopLocalVideo'),
    startLocalAudio: call('startLocalAudio'),
    updateLocalAudio: call('updateLocalAudio'),
    stopLocalAudio: call('stopLocalAudio'),
    startRemoteVideo: call('startRemoteVideo'),
    updateRemoteVideo: call('updateRemoteVideo'),
    stopRemoteVideo: call('stopRemoteVideo'),
    enableAudioVolumeEvaluation: (ms) => { calls.push(['enableAudioVolumeEvaluation', ms]) },
  }
  // `getCameraList` answers this very array, so a test that pushes to it plugs in another camera
  // for the next lookup.
  const cameras: unknown[] = [{ deviceId: 'front' }]
  const sdk: TrtcSdk = { create: () => instance, getCameraList: async () => cameras, EVENT, TYPE }
  return {
    sdk,
    calls,
    cameras,
    // An event nobody listens to is dropped silently; a missing subscription shows up as a missing
    // entry in `seen`.
    fire: (event: string, payload: unknown) => listeners.get(event)?.(payload),
    /** Settles the oldest pending call of that name. */
    settle: async (name: string, error?: unknown) => {
      // A call of that name must be pending by now. Taking the first match settles repeated calls
      // in the order they were made.
      const at = pending.findIndex(p => p.name === name)
      const [p] = pending.splice(at, 1)
      if (error === undefined)
        p.resolve()
      else
        p.reject(error)
      // The provider reacts to a settled promise in later microtasks; two turns let those
      // reactions run before the test goes on to its expectations.
      await Promise.resolve()
      await Promise.resolve()
    },
  }
}

const settings = { provider: 'trtc' as const, sdkAppId: '1400000001', signalUrl: '', iceServers: [] }

function setup() {
  const f = fakeSdk()
  const cloud = createTrtcCloud(settings, f.sdk)
  const seen: [string, unknown][] = []
  // Subscribed before the test acts, so nothing is missed. One argument is kept bare, several
  // become an array and none becomes undefined, which is the form the expected lists below use.
  for (const name of ['onEnterRoom', 'onRemoteUserEnterRoom', 'onRemoteUserLeaveRoom', 'onExitRoom', 'onFirstVideoFrame', 'onUserVideoAvailable', 'onUserAudioAvailable', 'onUserVoiceVolume', 'onError', 'onConnectionLost', 'onConnectionRecovery'] as (keyof RtcEvents)[])
    cloud.on(name, ((...payload: unknown[]) => { seen.push([name, payload.length > 1 ? payload : payload[0]]) }) as never)
  return { ...f, cloud, seen }
}

describe('the vendor SDK provider', () => {
  it('enters by text room id with the SDK\'s scene, and reports entry time or a refusal', async () => {
    const { cloud, calls, settle, seen } = setup()
    cloud.enterRoom({ roomId: '0012', userId: '7', userSig: 'sig', sdkAppId: '' }, TRTCAppSceneVideoCall)
    // The room id stays text, so '0012' keeps its zeros, while the app id from the settings turns
    // from text into a number. A video call carries no role; the live scene further down enters as
    // anchor.
    expect(calls[0]).toEqual(['enterRoom', { sdkAppId: 1400000001, userId: '7', userSig: 'sig', strRoomId: '0012', scene: 'rtc' }])
    await settle('enterRoom')
    expect(seen[0][0]).toBe('onEnterRoom')
    // The payload's sign tells the outcome: above zero is the entry time, below zero a refusal. It
    // must be positive even here, where the fake settles almost at once.
    expect(seen[0][1]).toBeGreaterThan(0)

    const other = setup()
    other.cloud.enterRoom({ roomId: '', userId: '7', userSig: 'bad', sdkAppId: 1400000002 }, TRTCAppSceneLIVE)
    expect(other.calls[0]).toEqual(['enterRoom', { sdkAppId: 1400000002, userId: '7', userSig: 'bad', strRoomId: '', scene: 'live', role: 'anchor' }])
    await other.settle('enterRoom', { code: 5000, message: 'sig expired' })
    // The SDK's code 5000 is reported as -5000 in both events, the error first and then the failed
    // entry.
    expect(other.seen).toEqual([
      ['onError', expect.objectContaining({ code: -5000, message: 'sig expired' })],
      ['onEnterRoom', -5000],
    ])
  })

  it('says once that the connection was lost while the SDK reconnects, and once that it is back; nothing before entry', async () => {
    const { cloud, fire, settle, seen } = setup()
    fire(EVENT.CONNECTION_STATE_CHANGED, { prevState: 'DISCONNECTED', state: 'CONNECTING' })
    cloud.enterRoom({ roomId: '0012', userId: '7', userSig: 'sig', sdkAppId: '' }, TRTCAppSceneVideoCall)
    await settle('enterRoom')
    // Emptied in place, because the handlers keep pushing to this same array; the entry itself is
    // thereby left out of the expectation.
    seen.length = 0
    // Two failed rounds and then a success: the second DISCONNECTED must not report another loss,
    // and only reaching CONNECTED reports the recovery.
    for (const [prevState, state, isReconnecting] of [['CONNECTED', 'DISCONNECTED'], ['DISCONNECTED', 'CONNECTING', true], ['CONNECTING', 'DISCONNECTED'], ['DISCONNECTED', 'CONNECTING', true], ['CONNECTING', 'CONNECTED']])
      fire(EVENT.CONNECTION_STATE_CHANGED, { prevState, state, isReconnecting })
    expect(seen).toEqual([['onConnectionLost', undefined], ['onConnectionRecovery', undefined]])
  })

  it('turns the SDK\'s events into the room\'s, by user id', () => {
    const { fire, seen } = setup()
    fire(EVENT.REMOTE_USER_ENTER, { userId: '2' })
    fire(EVENT.FIRST_VIDEO_FRAME, { userId: '2', streamType: 'main', width: 640, height: 480 })
    fire(EVENT.REMOTE_VIDEO_UNAVAILABLE, { userId: '2', streamType: 'main' })
    fire(EVENT.REMOTE_VIDEO_UNAVAILABLE, { userId: '2', streamType: 'sub' })
    fire(EVENT.REMOTE_AUDIO_UNAVAILABLE, { userId: '2' })
    fire(EVENT.REMOTE_AUDIO_AVAILABLE, { userId: '2' })
    fire(EVENT.AUDIO_VOLUME, { result: [{ userId: '', volume: 40 }, { userId: '2', volume: 12 }] })
    fire(EVENT.REMOTE_USER_EXIT, { userId: '2', reason: 1 })
    fire(EVENT.ERROR, { code: 4001, message: 'x' })
    fire(EVENT.KICKED_OUT, { reason: 'room_disband' })
    // Ten events go in and nine come out, in the same order: the sub stream's end is the one that
    // must leave no trace. The comparison covers the whole list, so an extra report would fail it
    // as well.
    expect(seen).toEqual([
      ['onRemoteUserEnterRoom', '2'],
      ['onFirstVideoFrame', { userId: '2', streamType: TRTCVideoStreamTypeBig, width: 640, height: 480 }],
      // A camera turned off: only the main stream's going counts.
      ['onUserVideoAvailable', ['2', false]],
      // A microphone muted and on again.
      ['onUserAudioAvailable', ['2', false]],
      ['onUserAudioAvailable', ['2', true]],
      // Loudness of the others only: the own microphone is not a speaker to show.
      ['onUserVoiceVolume', [{ userId: '2', volume: 12 }]],
      ['onRemoteUserLeaveRoom', { userId: '2', reason: 1 }],
      ['onError', expect.objectContaining({ code: -4001 })],
      ['onExitRoom', 2],
    ])
  })

  it('plays a remote picture only once it is both asked for in a bound view and published, and moves it with its view', async () => {
    const { cloud, calls, fire } = setup()
    const tileA = document.createElement('div')
    const tileB = document.createElement('div')
    // Three things have to meet: the request, the published main stream and an element for the
    // view. Here the request comes first and the element last, and nothing may be called until
    // then.
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    fire(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: '2', streamType: 'sub' })
    expect(calls).toEqual([])
    fire(EVENT.REMOTE_VIDEO_AVAILABLE, { userId: '2', streamType: 'main' })
    expect(calls).toEqual([])
    cloud.bindView('2', tileA)
    expect(calls).toEqual([['startRemoteVideo', { userId: '2', streamType: 'main', view: tileA, option: { fillMode: 'cover', small: false } }]])
    // A refresh of the views restarts nothing that plays; a new element moves it.
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    cloud.bindView('2', tileB)
    // The start was never settled in this test, so these updates must go out without waiting for
    // it. The first repeats the old element, the second carries the new one.
    expect(calls.slice(1).map(c => [c[0], (c[1] as { view: unknown }).view])).toEqual([['updateRemoteVideo', tileA], ['updateRemoteVideo', tileB]])
    // A tile takes the small stream, the big picture the big one again.
    cloud.startRemoteView('2', TRTCVideoStreamTypeSmall, '2')
    cloud.startRemoteView('2', TRTCVideoStreamTypeBig, '2')
    expect(calls.slice(3).map(c => [c[0], (c[1] as { option: { small: boolean } }).option.small])).toEqual([['updateRemoteVideo', true], ['updateRemoteVideo', false]])
    cloud.stopRemoteView()
    // Stopping without naming a user stops every remote picture with a single call, through the
    // SDK's '*'.
    expect(calls.at(-1)).toEqual(['stopRemoteVideo', { userId: '*' }])
  })

  it('starts the camera once however often the preview is restarted, and stops what it started on leaving', async () => {
    const { cloud, calls, settle, seen } = setup()
    const own = document.createElement('div')
    cloud.bindView('7', own)
    cloud.enterRoom({ roomId: 'r', userId: '7', userSig: 's', sdkAppId: '' }, TRTCAppSceneVideoCall)
    await settle('enterRoom')
    cloud.startLocalPreview(true, '7')
    cloud.startLocalAudio(TRTCAudioQualitySpeech)
    // Asked again while the first starts are still pending: neither may reach the SDK as a second
    // start.
    cloud.startLocalPreview(true, '7')
    cloud.startLocalAudio(TRTCAudioQualitySpeech)
    await settle('startLocalVideo')
    cloud.startLocalPreview(true, '7')
    // Muting is an update of what already runs, not a stop. The microphone's start is still
    // unsettled here, and its mute goes out all the same.
    cloud.controls.muteLocalAudio(true)
    cloud.controls.muteLocalVideo(true)
    cloud.stopLocalPreview()
    cloud.stopLocalPreview()
    // The camera was stopped above, so leaving has only the microphone left to stop, and does so
    // before `exitRoom`.
    cloud.exitRoom()
    await settle('exitRoom')
    cloud.destroyInstance()
    // Starts and stops are compared by name and order only, updates with their config too; the
    // configs of the two starts are checked separately below.
    expect(calls.map(c => c[0] === 'updateLocalVideo' || c[0] === 'updateLocalAudio' ? [c[0], c[1]] : c[0])).toEqual([
      'enterRoom',
      'startLocalVideo',
      'startLocalAudio',
      // Once the camera runs: the view it was asked for, then the refresh.
      ['updateLocalVideo', { view: own }],
      ['updateLocalVideo', { view: own }],
      ['updateLocalAudio', { mute: true }],
      ['updateLocalVideo', { mute: true }],
      'stopLocalVideo',
      'stopLocalAudio',
      'exitRoom',
      'destroy',
    ])
    expect(calls[1][1]).toEqual({ view: own, option: { useFrontCamera: true, profile: '480p', mirror: true, small: true } })
    expect(calls[2][1]).toEqual({ option: { profile: 'standard' } })
    expect(seen.map(s => s[0])).toEqual(['onEnterRoom', 'onExitRoom'])
  })

  it('flips the camera only where there is another one', async () => {
    const { cloud, calls, settle, cameras } = setup()
    cloud.startLocalPreview(true, '7')
    await settle('startLocalVideo')
    // The running camera shown in its view.
    await settle('updateLocalVideo')
    // Counted after the start and its follow-up update, so the slice below holds only what the
    // switching itself calls. With one camera that must be nothing.
    const before = calls.length
    expect(await cloud.controls.switchCamera()).toBe(false)
    cameras.push({ deviceId: 'back' })
    // Not awaited yet: the promise can only finish after the test settles the SDK's update. That
    // update comes after the asynchronous camera lookup, hence the `waitFor`.
    const flipped = cloud.controls.switchCamera()
    // The preview was started with the front camera, so the flip asks for the other side.
    await vi.waitFor(() => expect(calls.slice(before)).toEqual([['updateLocalVideo', { option: { useFrontCamera: false } }]]))
    await settle('updateLocalVideo')
    expect(await flipped).toBe(true)
  })
})
