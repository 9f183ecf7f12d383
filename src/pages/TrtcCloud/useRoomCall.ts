import type { Store } from 'vuex'
import type { PageQuery } from '@/lib/core/pageStack'
import type { AudioPlayer } from '@/platform/types'
import type { RtcCloud, RtcRoomParams } from '@/platform/rtc/types'
import { reactive, ref } from 'vue'
import { config } from '@/config'
import { isOk } from '@/lib/core/ajax'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { useTimers } from '@/lib/composables/useTimers'
import { platform } from '@/platform'
import { dispatch, getter } from '@/store/dispatch'
import {
  TRTCAppSceneVideoCall,
  TRTCAudioQualitySpeech,
  TRTCVideoStreamTypeBig,
} from '@/platform/rtc/types'
import { ROUTES } from '@/shared/routes'
import { hangUpFrame } from './room'

const RINGBACK = '/static/mp3/ringback.mp3'
const PREVIEW_DELAY_MS = 2000
const REFRESH_DELAY_MS = 800

export interface RoomCallOptions {
  /** The store whose `meeting` module holds the channel and fetches the signature. */
  store: Pick<Store<unknown>, 'dispatch' | 'getters'>
}

/**
 * One visit to a video room: the SDK instance with its handlers, the own and
 * remote pictures, the ringback of a direct call, the in-call controls and
 * the way out. Provider-neutral: it speaks only the operations and events of
 * `platform().rtc`. The screen calls `load` with the page query, `enter`
 * once laid out, `shown` when it is the top page again and `dispose` when it
 * closes; every timer is owned by the caller's scope as well.
 */
export function useRoomCall({ store }: RoomCallOptions) {
  const timers = useTimers()
  const userId = String(session.account()?.id ?? 0)
  const remoteUserId = ref<string[]>([])
  const param = reactive<RtcRoomParams>({ roomId: '', userId, sdkAppId: config.sdkAppId, userSig: '' })
  const muted = ref(false)
  const cameraOff = ref(false)
  let trtcCloud: RtcCloud | null = null
  /** Set once the user (or the platform) hung up: late timers and events find nothing to do. */
  let left = false
  let gone = false
  /** A direct call the user placed: a tone plays while nobody else is in the room. */
  let dialling = false
  let ringback: AudioPlayer | null = null
  let stopListening: (() => void) | undefined

  const over = () => left || gone

  function later(fn: () => void, ms: number) {
    timers.later(ms, () => {
      if (!over())
        fn()
    })
  }

  function startLocalPreview() {
    trtcCloud?.startLocalPreview(true, userId)
    trtcCloud?.startLocalAudio(TRTCAudioQualitySpeech)
  }

  function startRemoteViews() {
    for (const id of remoteUserId.value)
      trtcCloud?.startRemoteView(id, TRTCVideoStreamTypeBig, id)
  }

  function refreshViews() {
    later(() => {
      startLocalPreview()
      startRemoteViews()
    }, REFRESH_DELAY_MS)
  }

  function removeUser(id: string) {
    remoteUserId.value = remoteUserId.value.filter(x => x !== id)
  }

  function startRingback() {
    if (ringback || over())
      return
    try {
      ringback = platform().device.createAudio(RINGBACK, true)
      ringback.play()
    }
    catch {
      ringback = null
    }
  }

  function stopRingback() {
    const player = ringback
    ringback = null
    try {
      player?.stop()
      player?.destroy()
    }
    catch {}
  }

  function attempt(fn: () => void) {
    try {
      fn()
    }
    catch {
      // Leaving must finish whatever the SDK makes of a stop or exit.
    }
  }

  function quiet() {
    timers.clearAll()
    stopRingback()
    stopListening?.()
    stopListening = undefined
  }

  function hangUp() {
    if (left)
      return
    left = true
    quiet()
    attempt(() => trtcCloud?.stopLocalPreview())
    attempt(() => trtcCloud?.stopRemoteView())
    attempt(() => trtcCloud?.exitRoom())
    pageStack.push(ROUTES.main).catch(() => {})
  }

  /** Page load: permissions, the instance and its handlers. */
  function load(query: PageQuery) {
    // Asked at once, neither awaited: a refusal leaves the room without camera or microphone.
    platform().bridge.requestPermission('android.permission.CAMERA').catch(() => {})
    platform().bridge.requestPermission('android.permission.RECORD_AUDIO').catch(() => {})
    param.roomId = query.roomId ?? ''
    dialling = query.dial === '1'
    const cloud = platform().rtc.createInstance()
    trtcCloud = cloud
    cloud.on('onError', () => {})
    cloud.on('onEnterRoom', (result) => {
      if (result > 0) {
        later(startLocalPreview, PREVIEW_DELAY_MS)
        if (dialling && remoteUserId.value.length === 0)
          startRingback()
      }
    })
    // Put out of the room by the platform (the call ended, or the user entered it
    // again elsewhere): leave as on a hang-up rather than stay in a dead room.
    cloud.on('onExitRoom', (reason) => {
      if (reason !== 0)
        hangUp()
    })
    cloud.on('onFirstVideoFrame', () => {})
    cloud.on('onRemoteUserEnterRoom', (id) => {
      if (over())
        return
      stopRingback()
      if (id !== '' && !remoteUserId.value.includes(id))
        remoteUserId.value = [...remoteUserId.value, id]
      refreshViews()
    })
    cloud.on('onRemoteUserLeaveRoom', (info) => {
      if (over())
        return
      removeUser(String(info?.userId ?? ''))
      refreshViews()
    })
  }

  /** Once laid out: listen for the platform's hang-up, fetch the signature, enter. */
  async function enter() {
    stopListening = hangUpFrame(getter(store, 'meeting/socketTask'), param.roomId, hangUp)
    const reply = await dispatch(store, 'meeting/getUserSig', {})
    if (over() || !isOk(reply))
      return
    param.userSig = String(reply.result?.userSig ?? '')
    trtcCloud?.enterRoom({ ...param }, TRTCAppSceneVideoCall)
  }

  /** Back on an ended room (the main screen opened above it was closed): nothing is left here. */
  function shown() {
    if (left)
      pageStack.back(1)
  }

  function dispose() {
    gone = true
    quiet()
    if (trtcCloud) {
      const cloud = trtcCloud
      trtcCloud = null
      attempt(() => cloud.destroyInstance())
    }
  }

  function toggleMute() {
    muted.value = !muted.value
    trtcCloud?.controls.muteLocalAudio(muted.value)
  }

  function toggleCamera() {
    cameraOff.value = !cameraOff.value
    trtcCloud?.controls.muteLocalVideo(cameraOff.value)
  }

  function switchCamera() {
    trtcCloud?.controls.switchCamera().catch(() => false)
  }

  /** Binds (null: unbinds) the element of the view that shows `id`. */
  function bindView(id: string, el: HTMLElement | null) {
    trtcCloud?.bindView(id, el)
  }

  return { userId, remoteUserId, param, muted, cameraOff, load, enter, shown, dispose, hangUp, toggleMute, toggleCamera, switchCamera, bindView }
}

export type RoomCall = ReturnType<typeof useRoomCall>
