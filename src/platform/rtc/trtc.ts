/*
 * Wraps one SDK instance in a closure that keeps what the room asked for apart from what the SDK
 * has reported. A remote picture needs three things, which may come in any order: a request from
 * `startRemoteView`, an element from `bindView` and the SDK's notice that the video is published.
 * Each of these tries `playRemote`, and the last to arrive starts playback. The own preview works
 * alike through `showPreview`. Outcomes and failures reach the room through `emit`, which falls
 * silent for good once `destroyInstance` has run.
 */
import type { RtcAudioQuality, RtcCloud, RtcEvents, RtcSettings, RtcStreamType } from './types'
import TRTC from 'trtc-sdk-v5'
import {
  TRTCAppSceneVideoCall,
  TRTCAudioQualityMusic,
  TRTCAudioQualitySpeech,
  TRTCVideoStreamTypeBig,
  TRTCVideoStreamTypeSmall,
} from './types'
import { bindElement } from './views'

/**
 * Rooms on the vendor's web SDK (`trtc-sdk-v5`). The room code is the SDK's
 * text room id (`strRoomId`), so "0012" and "12" stay two rooms as they are
 * everywhere else. The SDK's promise-returning calls become the operations
 * and events of the contract: entry resolves into `onEnterRoom` with the time
 * it took, a refusal into a negative code.
 */

/** The part of the SDK this provider calls, so tests can stand a small fake in its place. */
export interface TrtcSdk {
  create: () => TrtcInstance
  /** The device's cameras (the SDK's static `getCameraList`). */
  getCameraList: () => Promise<unknown[]>
  EVENT: {
    ERROR: string
    KICKED_OUT: string
    REMOTE_USER_ENTER: string
    REMOTE_USER_EXIT: string
    REMOTE_VIDEO_AVAILABLE: string
    REMOTE_VIDEO_UNAVAILABLE: string
    REMOTE_AUDIO_AVAILABLE: string
    REMOTE_AUDIO_UNAVAILABLE: string
    FIRST_VIDEO_FRAME: string
    CONNECTION_STATE_CHANGED: string
    AUDIO_VOLUME: string
  }
  TYPE: {
    SCENE_RTC: string
    SCENE_LIVE: string
    ROLE_ANCHOR: string
    STREAM_TYPE_MAIN: string
    STREAM_TYPE_SUB: string
    AUDIO_PROFILE_STANDARD: string
    AUDIO_PROFILE_HIGH: string
  }
}

/**
 * Loosely typed on purpose of the calls below: the compiler does not check the keys of a config,
 * so a misspelt option goes unnoticed.
 */
type Cfg = Record<string, unknown>

/**
 * The promise-returning calls report failure by rejecting, so each caller below attaches a
 * handler; `destroy` and `enableAudioVolumeEvaluation` return nothing and are wrapped in try/catch
 * instead.
 */
export interface TrtcInstance {
  on: (event: string, handler: (e: never) => void) => unknown
  enterRoom: (config: Cfg) => Promise<void>
  exitRoom: () => Promise<void>
  destroy: () => void
  startLocalVideo: (config: Cfg) => Promise<void>
  updateLocalVideo: (config: Cfg) => Promise<void>
  stopLocalVideo: () => Promise<void>
  startLocalAudio: (config: Cfg) => Promise<void>
  updateLocalAudio: (config: Cfg) => Promise<void>
  stopLocalAudio: () => Promise<void>
  startRemoteVideo: (config: Cfg) => Promise<void>
  updateRemoteVideo: (config: Cfg) => Promise<void>
  stopRemoteVideo: (config: Cfg) => Promise<void>
  enableAudioVolumeEvaluation: (intervalMs: number) => void
}

/**
 * Maps the SDK's reason for a removal to the codes of `onExitRoom`: 1 removed, 2 room closed. A
 * reason not listed here counts as 1 where the table is read.
 */
const KICK_REASON: Record<string, number> = { kick: 1, banned: 1, user_time_out: 1, room_disband: 2 }

/**
 * Makes any failure a negative number, because `onEnterRoom` reads a positive one as success. A
 * code of 5302 gives -5302 and -100 stays -100; a missing, non-numeric or zero code gives -1.
 */
function codeOf(err: unknown): number {
  const code = Number((err as { code?: unknown } | null)?.code)
  return Number.isFinite(code) && code !== 0 ? -Math.abs(code) : -1
}

export function createTrtcCloud(settings: RtcSettings, sdk: TrtcSdk): RtcCloud {
  const trtc = sdk.create()
  const handlers: Partial<RtcEvents> = {}
  // Elements by view id, changed only through `bindElement`; the preview and the remote pictures
  // look their targets up here.
  const views = new Map<string, HTMLElement>()
  /** Remote user id → the view id it should show in. */
  const wanted = new Map<string, string>()
  // Remote users whose main video is published at the moment, whether or not the room wants to see
  // it.
  const available = new Set<string>()
  // Remote users for whom a start has been issued; membership decides between starting and
  // updating in `playRemote`.
  const playing = new Set<string>()
  /** Remote users whose small stream is asked for (their tile), rather than the big one. */
  const small = new Set<string>()
  let previewView: string | null = null
  // 'starting' lasts until the camera promise settles; a view change in that time is only
  // remembered in `previewView`.
  let localVideo: 'off' | 'starting' | 'on' = 'off'
  let localAudio = false
  let front = true
  let entered = false
  let dead = false

  // An exception thrown by a room handler is swallowed here, so it cannot break the state changes
  // or SDK callbacks around the call. An event without a handler is dropped, not kept for later.
  const emit = <K extends keyof RtcEvents>(event: K, ...payload: Parameters<RtcEvents[K]>) => {
    if (dead)
      return
    try {
      (handlers[event] as ((...a: Parameters<RtcEvents[K]>) => void) | undefined)?.(...payload)
    }
    catch {}
  }
  const report = (err: unknown) => emit('onError', {
    code: codeOf(err),
    message: String((err as { message?: unknown } | null)?.message ?? err),
    extraInfo: err,
  })
  const streamTypeOf = (t: unknown): RtcStreamType => (t === sdk.TYPE.STREAM_TYPE_SUB ? TRTCVideoStreamTypeSmall : TRTCVideoStreamTypeBig)

  trtc.on(sdk.EVENT.ERROR, (e: { code?: number, message?: string }) => report(e))
  trtc.on(sdk.EVENT.REMOTE_USER_ENTER, (e: { userId: string }) => emit('onRemoteUserEnterRoom', String(e?.userId ?? '')))
  trtc.on(sdk.EVENT.REMOTE_USER_EXIT, (e: { userId: string, reason?: number }) => {
    // `wanted` keeps its entry, so a user who comes back and publishes again is shown in the same
    // view without a new request.
    available.delete(e.userId)
    playing.delete(e.userId)
    emit('onRemoteUserLeaveRoom', { userId: String(e?.userId ?? ''), reason: Number(e?.reason ?? 0) })
  })
  trtc.on(sdk.EVENT.REMOTE_VIDEO_AVAILABLE, (e: { userId: string, streamType: string }) => {
    // Only the main stream counts as the participant's camera; a sub stream must not mark the user
    // as available.
    if (e.streamType !== sdk.TYPE.STREAM_TYPE_MAIN)
      return
    available.add(e.userId)
    playRemote(e.userId)
    emit('onUserVideoAvailable', String(e.userId ?? ''), true)
  })
  trtc.on(sdk.EVENT.REMOTE_VIDEO_UNAVAILABLE, (e: { userId: string, streamType: string }) => {
    if (e.streamType !== sdk.TYPE.STREAM_TYPE_MAIN)
      return
    // The SDK stops the playback itself.
    available.delete(e.userId)
    playing.delete(e.userId)
    emit('onUserVideoAvailable', String(e.userId ?? ''), false)
  })
  // A muted microphone is unpublished: the others hear of it as audio gone.
  trtc.on(sdk.EVENT.REMOTE_AUDIO_AVAILABLE, (e: { userId: string }) => emit('onUserAudioAvailable', String(e?.userId ?? ''), true))
  trtc.on(sdk.EVENT.REMOTE_AUDIO_UNAVAILABLE, (e: { userId: string }) => emit('onUserAudioAvailable', String(e?.userId ?? ''), false))
  trtc.on(sdk.EVENT.FIRST_VIDEO_FRAME, (e: { userId: string, streamType: string, width: number, height: number }) => {
    emit('onFirstVideoFrame', { userId: String(e.userId ?? ''), streamType: streamTypeOf(e.streamType), width: e.width, height: e.height })
  })
  // The SDK reconnects by itself; the room hears only that it lost its way and found it again.
  let lost = false
  trtc.on(sdk.EVENT.CONNECTION_STATE_CHANGED, (e: { state?: string }) => {
    // Connecting for the first time is not an outage, so states before entry are ignored.
    if (!entered)
      return
    const down = e?.state === 'DISCONNECTED' || e?.state === 'CONNECTING'
    // Reports changes only: DISCONNECTED, CONNECTING, CONNECTED gives one loss and one recovery.
    // Any other state has `down` false but fails the second test, so it does not pass for a
    // recovery.
    if (down !== lost && (down || e?.state === 'CONNECTED')) {
      lost = down
      emit(down ? 'onConnectionLost' : 'onConnectionRecovery')
    }
  })
  // The SDK reports the own microphone under ''; the room hears only the others'.
  trtc.on(sdk.EVENT.AUDIO_VOLUME, (e: { result?: { userId?: string, volume?: number }[] }) => {
    const volumes = (e?.result ?? []).filter(v => v.userId).map(v => ({ userId: String(v.userId), volume: Number(v.volume) || 0 }))
    emit('onUserVoiceVolume', volumes)
  })
  trtc.on(sdk.EVENT.KICKED_OUT, (e: { reason: string }) => {
    // Cleared first, so that a later `exitRoom` does not send a second `onExitRoom`.
    entered = false
    emit('onExitRoom', KICK_REASON[e?.reason] ?? 1)
  })

  /** Plays a remote picture once it is both asked for (with a bound view) and published. */
  function playRemote(userId: string): void {
    const viewId = wanted.get(userId)
    const el = viewId === undefined ? undefined : views.get(viewId)
    if (!el || !available.has(userId) || dead)
      return
    const config = { userId, streamType: sdk.TYPE.STREAM_TYPE_MAIN, view: el, option: { fillMode: 'cover', small: small.has(userId) } }
    const call = playing.has(userId) ? trtc.updateRemoteVideo(config) : trtc.startRemoteVideo(config)
    // Marked before the promise settles, so a second call in the meantime updates the running
    // start instead of issuing another. A failure takes the mark away and the next attempt starts
    // afresh.
    playing.add(userId)
    call.catch((err: unknown) => {
      playing.delete(userId)
      report(err)
    })
  }

  // Does nothing until the camera is on; `startLocalPreview` calls it again at that point. A
  // preview without a bound element passes null as its view.
  function showPreview(): void {
    const el = previewView === null ? null : views.get(previewView) ?? null
    if (localVideo === 'on')
      trtc.updateLocalVideo({ view: el }).catch(report)
  }

  function profileOf(quality: RtcAudioQuality): string {
    return quality === TRTCAudioQualityMusic ? sdk.TYPE.AUDIO_PROFILE_HIGH : sdk.TYPE.AUDIO_PROFILE_STANDARD
  }

  return {
    on(event, handler) {
      handlers[event] = handler
    },
    enterRoom(params, scene) {
      const started = performance.now()
      // Any scene but the video call is entered as live, and only there is a role sent: anchor.
      const live = scene !== TRTCAppSceneVideoCall
      trtc.enterRoom({
        sdkAppId: Number(params.sdkAppId || settings.sdkAppId),
        userId: String(params.userId),
        userSig: params.userSig,
        strRoomId: String(params.roomId),
        scene: live ? sdk.TYPE.SCENE_LIVE : sdk.TYPE.SCENE_RTC,
        ...(live ? { role: sdk.TYPE.ROLE_ANCHOR } : {}),
      }).then(() => {
        entered = true
        // At least 1, since 0 would read as a failed entry: 0.3 ms rounds to 0 and is sent as 1,
        // while 1234.6 ms is sent as 1235.
        emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)))
      }, (err: unknown) => {
        // A refused entry is told twice: as `onError` with the details, then as `onEnterRoom` with
        // the same negative code.
        report(err)
        emit('onEnterRoom', codeOf(err))
      })
    },
    startLocalPreview(frontCamera, viewId) {
      // Stored before anything else, because `showPreview` and the calls below look the element up
      // through it.
      previewView = String(viewId)
      // Same camera as before: only the view moves, and the camera is not opened again.
      if (localVideo !== 'off' && frontCamera === front) {
        showPreview()
        return
      }
      front = frontCamera
      if (localVideo !== 'off') {
        trtc.updateLocalVideo({ view: views.get(previewView) ?? null, option: { useFrontCamera: front } }).catch(report)
        return
      }
      localVideo = 'starting'
      // The small stream beside the big one: the others' tiles take it.
      trtc.startLocalVideo({ view: views.get(previewView) ?? null, option: { useFrontCamera: front, profile: '480p', mirror: true, small: true } }).then(() => {
        localVideo = 'on'
        // The view may have changed while the camera started.
        showPreview()
      }, (err: unknown) => {
        localVideo = 'off'
        report(err)
      })
    },
    startLocalAudio(quality = TRTCAudioQualitySpeech) {
      if (localAudio)
        return
      // Set before the call so that a repeated start is ignored, even one with another quality. A
      // failed start clears it, which allows a new try.
      localAudio = true
      trtc.startLocalAudio({ option: { profile: profileOf(quality) } }).catch((err: unknown) => {
        localAudio = false
        report(err)
      })
    },
    startRemoteView(userId, streamType, viewId) {
      // Remembered even when nothing can be played yet; `bindView` or the video-available event
      // picks it up later.
      wanted.set(String(userId), String(viewId))
      if (streamType === TRTCVideoStreamTypeSmall)
        small.add(String(userId))
      else
        small.delete(String(userId))
      playRemote(String(userId))
    },
    stopLocalPreview() {
      previewView = null
      if (localVideo === 'off')
        return
      localVideo = 'off'
      trtc.stopLocalVideo().catch(() => {})
    },
    stopRemoteView(userId) {
      // Requests are withdrawn whether or not the picture was playing, so one published later does
      // not start. The SDK is called for a single user only if playback had been issued.
      const ids = userId === undefined ? [...wanted.keys()] : [String(userId)]
      for (const id of ids)
        wanted.delete(id)
      if (userId === undefined) {
        playing.clear()
        trtc.stopRemoteVideo({ userId: '*' }).catch(() => {})
      }
      else if (playing.delete(String(userId))) {
        trtc.stopRemoteVideo({ userId: String(userId), streamType: sdk.TYPE.STREAM_TYPE_MAIN }).catch(() => {})
      }
    },
    exitRoom() {
      if (localAudio) {
        localAudio = false
        trtc.stopLocalAudio().catch(() => {})
      }
      // Remembered because `entered` is cleared at once, which keeps connection changes during the
      // exit from being reported as an outage. An exit without a completed entry sends no
      // `onExitRoom`.
      const was = entered
      entered = false
      trtc.exitRoom().then(() => {
        if (was)
          emit('onExitRoom', 0)
      }, () => {})
    },
    enableAudioVolumeEvaluation(ms) {
      try {
        // The contract stops the reports with 0; any value not above 0 is handed to the SDK as -1.
        trtc.enableAudioVolumeEvaluation(ms > 0 ? ms : -1)
      }
      catch (err) {
        report(err)
      }
    },
    destroyInstance() {
      // Set before `destroy`, so that events or rejections caused by tearing down no longer reach
      // the room.
      dead = true
      try {
        trtc.destroy()
      }
      catch {}
    },
    bindView(viewId, el) {
      // The map must be updated first, since both redraws below read the new element from it.
      const id = bindElement(views, viewId, el)
      // Runs on unbinding too, which hands the SDK a null view for the preview; remote pictures
      // are redrawn only when there is an element.
      if (previewView === id)
        showPreview()
      for (const [userId, v] of wanted) {
        if (v === id && el)
          playRemote(userId)
      }
    },
    controls: {
      muteLocalAudio: mute => void trtc.updateLocalAudio({ mute }).catch(report),
      muteLocalVideo: mute => void trtc.updateLocalVideo({ mute }).catch(report),
      async switchCamera() {
        if (localVideo !== 'on')
          return false
        // The SDK "switches" a phone with one camera to that same camera without a word.
        if ((await sdk.getCameraList().catch(() => [])).length < 2)
          return false
        try {
          // `front` flips only after the SDK has accepted the change, so a failed switch leaves it
          // naming the camera still in use.
          await trtc.updateLocalVideo({ option: { useFrontCamera: !front } })
          front = !front
          return true
        }
        catch {
          return false
        }
      },
    },
  }
}

/**
 * The cast through `unknown` turns off type checking between the SDK and `TrtcSdk`, so a member
 * added to that interface has to be compared with the real SDK by hand.
 */
export function createCloud(settings: RtcSettings): RtcCloud {
  return createTrtcCloud(settings, TRTC as unknown as TrtcSdk)
}
