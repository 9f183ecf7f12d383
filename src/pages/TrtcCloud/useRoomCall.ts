import type { Store } from 'vuex'
import type { PageEntry, PageQuery } from '@/lib/core/pageStack'
import type { AudioPlayer } from '@/platform/types'
import type { RtcCloud, RtcRoomParams } from '@/platform/rtc/types'
import { computed, getCurrentScope, onScopeDispose, reactive, ref } from 'vue'
import { config } from '@/config'
import { isOk } from '@/lib/core/ajax'
import { roomEntered } from '@/lib/core/liveRooms'
import { nameOf } from '@/lib/core/names'
import { pageStack } from '@/lib/core/pageStack'
import { session } from '@/lib/core/session'
import { useTimers } from '@/lib/composables/useTimers'
import { alert } from '@/lib/core/toast'
import { declined, hangsUp } from '@/lib/util/invitation'
import { platform } from '@/platform'
import { dispatch, getter } from '@/store/dispatch'
import {
  TRTCAppSceneVideoCall,
  TRTCAudioQualitySpeech,
} from '@/platform/rtc/types'
import { MEDIA_BUSY, MEDIA_BUSY_TEXT, ROOM_FULL } from '@/shared/contract/roomSignal'
import { ROUTES } from '@/shared/routes'
import { useRoomTitle } from './header'
import { useRoomLayout, VOLUME_EVERY_MS } from './useRoomLayout'

const RINGBACK = '/static/mp3/ringback.mp3'
const PREVIEW_DELAY_MS = 2000
const REFRESH_DELAY_MS = 800
/** How long the caller reads why a call ended before the main screen. */
export const NO_ANSWER = { text: '对方无人接听', ms: 2000 }
export const HUNG_UP = { text: '对方已挂断', ms: 1500 }
/** The other side's line dropped (a reload, a network change): the call waits for it. */
export const RECONNECTING = '对方网络不稳定，正在重连…'
/** It did not come back in time. */
export const LOST = { text: '通话已中断', ms: 2000 }
/** The call was over by the time this phone came (back) to it: a reload while the other side hung up. */
export const GONE = { text: '通话已结束', ms: 2000 }
/** This phone's own media stopped (a tunnel, a lift): the room reconnects by itself meanwhile. */
export const LINK_LOST = '网络不稳定，正在重连…'
/** Still nothing after `LINK_GIVE_UP_MS`: said plainly, and 挂断 is there to leave. */
export const LINK_GONE = '网络连接已断开'
export const LINK_GIVE_UP_MS = 60_000
/** As long as the platform keeps a call for a side whose line dropped. */
export const RECONNECT_LIMIT_MS = 30_000
/** `onRemoteUserLeaveRoom` reason: the user's connection timed out rather than leaving. */
const LEFT_BY_DROP = 1
export const DECLINED = { text: '对方已拒绝', ms: 2000 }
export const WAITING = '等待对方接听…'
/** What the header says while the user is alone in a room he did not dial. */
export const ALONE = '等待他人加入'
/** What the header says while the caller's call rings. */
export const CALLING = '正在呼叫…'
export const ONE_CAMERA = '没有其他摄像头'
export const ASK_HANG_UP = '确定挂断？'
/** Why a meeting turned this phone away at the door: said, then the main screen. */
export const TURNED_AWAY: Record<number, { text: string, ms: number }> = {
  [ROOM_FULL]: { text: '会议人数已满，无法加入', ms: 2500 },
  [MEDIA_BUSY]: { text: MEDIA_BUSY_TEXT, ms: 2500 },
}

export interface RoomCallOptions {
  /** The store whose `meeting` module holds the channel and fetches the signature. */
  store: Pick<Store<unknown>, 'dispatch' | 'getters'>
}

/**
 * One visit to a video room: the SDK instance with its handlers, the own and
 * remote pictures, the ringback of a direct call, the in-call controls and
 * the way out. Provider-neutral: it speaks only the operations and events of
 * `platform().rtc`. The screen calls `load` with the page query, `enter`
 * once laid out and `dispose` when it closes; every timer is owned by the
 * caller's scope as well.
 *
 * Query: `roomId`; `dial=1` for the caller of a direct call (a ringback
 * while alone); `name`, the other party of a two-party call, for the tiles
 * and for why the call ended.
 */
export function useRoomCall({ store }: RoomCallOptions) {
  const timers = useTimers()
  const userId = String(session.account()?.id ?? 0)
  const remoteUserId = ref<string[]>([])
  const param = reactive<RtcRoomParams>({ roomId: '', userId, sdkAppId: config.sdkAppId, userSig: '' })
  const muted = ref(false)
  const cameraOff = ref(false)
  /** Names the room's provider gave its participants, by user id. */
  const roomNames = ref<Record<string, string>>({})
  /** Remote participants whose camera is off. */
  const videoOff = ref<Record<string, boolean>>({})
  /** Remote participants whose microphone is muted. */
  const audioOff = ref<Record<string, boolean>>({})
  /** The camera the preview opens: a refresh keeps the one the user flipped to. */
  let frontCamera = true
  /** Why the call ended, shown for a moment before the main screen; '' while none. */
  const notice = ref('')
  /** The other party of a two-party call, by name ('' in a meeting). */
  const peerName = ref('')
  /** A direct call the user placed: a tone plays while nobody else is in the room. */
  const dialling = ref(false)
  /** Someone else has been in the room during this visit. */
  const joined = ref(false)
  /** When somebody else first came in (ms since the epoch): the call's time runs from then. */
  const connectedAt = ref<number | null>(null)
  const left = ref(false)
  /** The other side of a call of two dropped and is awaited back. */
  const reconnecting = ref(false)
  /** The caller, alone in the room he opened, waits for the other side. */
  const waiting = computed(() => dialling.value && !joined.value && !left.value)
  let trtcCloud: RtcCloud | null = null
  const layout = useRoomLayout({ own: userId, remote: remoteUserId, call: () => peerName.value !== '' && remoteUserId.value.length <= 1, cloud: () => trtcCloud })
  /** This room's page: it is loaded as the top page. */
  let entry: PageEntry | undefined
  /** Set once the screen closed: late events find nothing to do. */
  let gone = false
  let ringback: AudioPlayer | null = null
  let stopListening: (() => void) | undefined
  let forgetRoom: (() => void) | undefined
  /** Settles once this visit is over: a question still open about it is withdrawn. */
  let ended = () => {}
  const visitOver = new Promise<void>((resolve) => { ended = resolve })
  let asking = false

  const over = () => left.value || gone

  // Out of the register with its owner, even when `dispose` is never called.
  if (getCurrentScope())
    onScopeDispose(() => forgetRoom?.())

  function later(fn: () => void, ms: number) {
    timers.later(ms, () => {
      if (!over())
        fn()
    })
  }

  function startLocalPreview() {
    trtcCloud?.startLocalPreview(frontCamera, userId)
    trtcCloud?.startLocalAudio(TRTCAudioQualitySpeech)
  }

  function startRemoteViews() {
    for (const id of layout.receiving())
      trtcCloud?.startRemoteView(id, layout.streamType(id), id)
  }

  function refreshViews() {
    later(() => {
      startLocalPreview()
      startRemoteViews()
    }, REFRESH_DELAY_MS)
  }

  function removeUser(id: string) {
    remoteUserId.value = remoteUserId.value.filter(x => x !== id)
    layout.forget(id)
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

  /** Timers and sounds stop; the channel is heard on while `listening` (why the call ended may follow). */
  function quiet(listening = false) {
    timers.clearAll()
    stopRingback()
    if (listening)
      return
    stopListening?.()
    stopListening = undefined
  }

  /**
   * After a call the main screen opens alone: the ended room and whatever
   * led to it (contacts, lists) are released rather than kept below.
   */
  function toMain() {
    timers.clearAll()
    const at = entry ? pageStack.stack.indexOf(entry) : -1
    if (at < 0)
      return
    // A call ringing over this one stays on top of the new main screen.
    pageStack.pushAlone(ROUTES.main, pageStack.stack.length - 1 - at).catch(() => {})
  }

  /** The other side of a call of two dropped: it is waited for as long as the platform keeps the call. */
  function awaitReturn() {
    reconnecting.value = true
    notice.value = RECONNECTING
    timers.slot('reconnect', RECONNECT_LIMIT_MS, () => {
      if (!over())
        hangUp(true)
    })
  }

  /**
   * Leaves the room. `byOtherSide`: the platform ended it; a caller then
   * reads for a moment whether nobody answered, the other side declined or
   * hung up, or its line never came back (`told` says it instead).
   */
  function hangUp(byOtherSide = false, told?: { text: string, ms: number }) {
    if (left.value) {
      // A tap while the reason shows: no need to wait for it.
      if (!byOtherSide && notice.value !== '')
        toMain()
      // The room closed under the caller before the platform's word came that she declined.
      if (told === DECLINED && notice.value === NO_ANSWER.text)
        notice.value = DECLINED.text
      return
    }
    left.value = true
    ended()
    quiet(byOtherSide)
    attempt(() => trtcCloud?.stopLocalPreview())
    attempt(() => trtcCloud?.stopRemoteView())
    attempt(() => trtcCloud?.exitRoom())
    const why = told ?? (!byOtherSide || peerName.value === '' ? null : reconnecting.value ? LOST : joined.value ? HUNG_UP : dialling.value ? NO_ANSWER : null)
    if (!why)
      return toMain()
    notice.value = why.text
    timers.later(why.ms, toMain)
  }

  /**
   * The name a remote tile carries: the one the room itself gave, one known
   * to the app, the other party of a call, else the id.
   */
  function tileName(id: string): string {
    const known = roomNames.value[id] ?? nameOf(id)
    if (known !== '')
      return known
    if (peerName.value !== '' && remoteUserId.value.length <= 1)
      return peerName.value
    return id
  }

  /** Page load: permissions, the instance and its handlers. */
  function load(query: PageQuery) {
    entry = pageStack.top()
    // Another call answered over this one leaves it as the user's own hang-up does.
    forgetRoom = roomEntered(() => hangUp())
    // Asked at once, neither awaited: a refusal leaves the room without camera or microphone.
    platform().bridge.requestPermission('android.permission.CAMERA').catch(() => {})
    platform().bridge.requestPermission('android.permission.RECORD_AUDIO').catch(() => {})
    param.roomId = query.roomId ?? ''
    dialling.value = query.dial === '1'
    peerName.value = (query.name ?? '').trim()
    const cloud = platform().rtc.createInstance()
    trtcCloud = cloud
    cloud.on('onError', () => {})
    cloud.on('onEnterRoom', (result) => {
      if (result > 0) {
        later(startLocalPreview, PREVIEW_DELAY_MS)
        cloud.enableAudioVolumeEvaluation(VOLUME_EVERY_MS)
        if (dialling.value && remoteUserId.value.length === 0)
          startRingback()
      }
      // A call of two turned away (it ended while this phone was reloading):
      // say so rather than leave a dark room with nobody ever coming.
      else if (peerName.value !== '' && !over()) {
        hangUp(true, GONE)
      }
      // A meeting full, or no media server with room for it: said rather than a dark room.
      else if (TURNED_AWAY[result] && !over()) {
        hangUp(true, TURNED_AWAY[result])
      }
    })
    // Put out of the room by the platform (the call ended, or the user entered it
    // again elsewhere): leave as on a hang-up rather than stay in a dead room.
    cloud.on('onExitRoom', (reason) => {
      if (reason !== 0)
        hangUp(reason === 2)
    })
    cloud.on('onFirstVideoFrame', () => {})
    cloud.on('onRemoteUserEnterRoom', (id) => {
      if (over())
        return
      stopRingback()
      joined.value = true
      connectedAt.value ??= Date.now()
      if (reconnecting.value) {
        reconnecting.value = false
        notice.value = ''
        timers.cancelSlot('reconnect')
      }
      if (id !== '' && !remoteUserId.value.includes(id))
        remoteUserId.value = [...remoteUserId.value, id]
      refreshViews()
    })
    cloud.on('onRemoteUserLeaveRoom', (info) => {
      if (over())
        return
      const id = String(info?.userId ?? '')
      removeUser(id)
      const { [id]: _gone, ...rest } = videoOff.value
      videoOff.value = rest
      const { [id]: _heard, ...others } = audioOff.value
      audioOff.value = others
      if (Number(info?.reason) === LEFT_BY_DROP && peerName.value !== '' && remoteUserId.value.length === 0)
        awaitReturn()
      refreshViews()
    })
    // The provider reconnects by itself; the room only says so, and after a
    // minute that it is gone. A notice of the call's end or of the other
    // side's drop is not overwritten.
    cloud.on('onConnectionLost', () => {
      if (over())
        return
      if (notice.value === '')
        notice.value = LINK_LOST
      timers.slot('link', LINK_GIVE_UP_MS, () => {
        if (!over() && (notice.value === LINK_LOST || notice.value === ''))
          notice.value = LINK_GONE
      })
    })
    cloud.on('onConnectionRecovery', () => {
      if (over())
        return
      timers.cancelSlot('link')
      if (notice.value === LINK_LOST || notice.value === LINK_GONE)
        notice.value = ''
    })
    cloud.on('onRemoteUserName', (id, name) => {
      if (!over())
        roomNames.value = { ...roomNames.value, [String(id)]: name }
    })
    cloud.on('onUserVideoAvailable', (id, available) => {
      if (!over())
        videoOff.value = { ...videoOff.value, [String(id)]: !available }
    })
    cloud.on('onUserVoiceVolume', (volumes) => {
      if (!over())
        layout.heard(volumes)
    })
    cloud.on('onUserAudioAvailable', (id, available) => {
      if (!over())
        audioOff.value = { ...audioOff.value, [String(id)]: !available }
    })
  }

  /** Once laid out: listen for the platform's hang-up, fetch the signature, enter. */
  async function enter() {
    // Without a connection the room simply has no remote hang-up.
    stopListening = getter(store, 'meeting/socketTask')?.onMessage((message) => {
      if (hangsUp(message, param.roomId))
        hangUp(true, declined(message) ? DECLINED : undefined)
    })
    const reply = await dispatch(store, 'meeting/getUserSig', {})
    if (over() || !isOk(reply))
      return
    param.userSig = String(reply.result?.userSig ?? '')
    trtcCloud?.enterRoom({ ...param }, TRTCAppSceneVideoCall)
    void lookUp()
  }

  /** The back key: a call is not ended by a slip of the thumb, it asks first. */
  async function askHangUp() {
    // Over already and reading why: back leaves at once, as a tap does.
    if (over())
      return hangUp()
    if (asking)
      return
    asking = true
    const answer = await platform().ui.modal({ content: ASK_HANG_UP, showCancel: true, dismiss: visitOver }).catch(() => null)
    asking = false
    if (answer?.confirm && !over())
      hangUp()
  }

  function dispose() {
    gone = true
    ended()
    quiet()
    forgetRoom?.()
    forgetRoom = undefined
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

  async function switchCamera() {
    const cloud = trtcCloud
    if (!cloud)
      return
    if (await cloud.controls.switchCamera().catch(() => false))
      frontCamera = !frontCamera
    else if (!over())
      alert(ONE_CAMERA)
  }

  /** The element each view id is bound to now. */
  const bound = new Map<string, HTMLElement>()
  /**
   * Binds the element of the view that shows `id`; null unbinds `was`. A
   * picture moving between big and small mounts its new element before or
   * after the old one goes: only the element still bound is unbound.
   */
  function bindView(id: string, el: HTMLElement | null, was: HTMLElement | null = null) {
    if (el) {
      bound.set(id, el)
      trtcCloud?.bindView(id, el)
    }
    else if (was === null || bound.get(id) === was) {
      bound.delete(id)
      trtcCloud?.bindView(id, null)
    }
  }

  const { title, lookUp } = useRoomTitle({ store, roomId: () => param.roomId, given: peerName, remoteUserId, tileName })
  const idle = computed(() => (dialling.value ? CALLING : ALONE))

  return {
    userId,
    remoteUserId,
    title,
    idle,
    connectedAt,
    audioOff,
    param,
    muted,
    cameraOff,
    videoOff,
    notice,
    peerName,
    waiting,
    tileName,
    load,
    enter,
    dispose,
    hangUp: () => hangUp(),
    askHangUp,
    toggleMute,
    toggleCamera,
    switchCamera,
    bindView,
    layout,
  }
}

export type RoomCall = ReturnType<typeof useRoomCall>
