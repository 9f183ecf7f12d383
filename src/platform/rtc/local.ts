import type { RoomServerFrame, SignalData } from '@/shared/contract/roomSignal'
import type { RtcCloud, RtcRoomParams, RtcSettings } from './types'
import { TRTCVideoStreamTypeSmall } from './types'
import { createDevices, type Kind } from './local/devices'
import { createEmitter } from './local/emitter'
import type { Layer } from './local/layers'
import { LARGEST, LAYERED_CAPTURE, SMALLEST, topAsked } from './local/layers'
import { createOutage } from './local/heal'
import { createMediaRoom } from './local/media'
import { createMesh } from './local/mesh'
import { createSignalling } from './local/signalling'
import { createViews } from './local/views'
import { voiceMeter } from './voice'

/**
 * Rooms on the local platform: WebRTC between the participants of a room,
 * every one connected to every other (a mesh, up to 6: local/mesh.ts),
 * signalled over the platform's `/_rtc/ws` (local/signalling.ts; the frames
 * are in src/shared/contract/roomSignal.ts). The one who enters offers to
 * everyone already there; those answer.
 *
 * A meeting on a platform that runs a media server is told so when it is
 * joined (`media` in `joined`): then the media go through the media server
 * (local/media.ts) and the signalling only says who comes and goes. Either
 * way the pictures land in the same views (local/views.ts) and the same
 * camera and microphone feed them (local/devices.ts).
 */

/** Entry error codes as the vendor's SDK numbers them. */
const ERR = { enterFailed: -3301, signalLost: -3308 } as const

type State = 'idle' | 'entering' | 'in' | 'left' | 'destroyed'

export function createCloud(settings: RtcSettings): RtcCloud {
  let state: State = 'idle'
  /** Through the media server, and who is in the room then. */
  let viaMedia = false
  const members = new Set<string>()
  /** The settings' ICE servers and the TURN credentials the platform handed this member on entry. */
  let iceServers: RTCIceServer[] = settings.iceServers
  /** The room entered, kept for rejoining after the signalling dropped; null once left or refused. */
  let room: RtcRoomParams | null = null
  let started = 0
  let me = ''

  const events = createEmitter(() => state === 'destroyed')
  const emit = events.emit

  const over = () => state === 'left' || state === 'destroyed'
  const failed = (message: string, err: unknown) => emit('onError', { code: ERR.enterFailed, message, extraInfo: String(err) })
  const views = createViews(info => emit('onFirstVideoFrame', info))
  const devices = createDevices({
    feed(kind, track) {
      media.setTrack(kind, track)
      mesh.feed(kind, track)
    },
    preview: () => showPreview(),
    over,
    // A mesh sends one picture per peer; the media server's layers need a larger one to be made of.
    size: () => viaMedia ? LAYERED_CAPTURE : { width: 640, height: 480 },
    onError: e => emit('onError', e),
  })
  const showPreview = () => views.showPreview(devices.camera, devices.front, me)
  const track = (kind: Kind) => kind === 'audio' ? devices.mic : devices.camera
  const signalling = createSignalling(settings.signalUrl, {
    hello: () => ({ t: 'join', roomId: String(room?.roomId), userId: me, userSig: room?.userSig ?? '' }),
    onFrame,
    onDrop() {
      if (state === 'entering') {
        failEntry(ERR.enterFailed)
      }
      else if (state === 'in') {
        // The pictures already flowing go on between the browsers; the
        // room is rejoined (a platform restart, a network change) so that
        // arrivals and departures are heard of again.
        emit('onError', { code: ERR.signalLost, message: 'signalling connection lost' })
        return room !== null
      }
      return false
    },
    onUnreachable() {
      if (state === 'entering')
        queueMicrotask(() => failEntry(ERR.enterFailed))
    },
  })
  const signal = (to: string, data: SignalData) => signalling.send({ t: 'signal', to, data })
  // Each connection mends itself (local/heal.ts); the room hears once that media stopped and once that they flow again.
  const outage = createOutage((lost) => {
    if (!over())
      emit(lost ? 'onConnectionLost' : 'onConnectionRecovery')
  })
  const mesh = createMesh({ iceServers: () => iceServers, signal, track, tellMuted, views, trouble: (id, down) => outage(`peer ${id}`, down), onError: failed })
  const media = createMediaRoom({
    signalUrl: settings.signalUrl,
    userId: () => me,
    userSig: () => room?.userSig ?? '',
    iceServers: () => iceServers,
    track,
    inRoom: () => state === 'in',
    views,
    trouble: (which, down) => outage(`media ${which}`, down),
    onError: (message, loaded, err) => loaded ? emit('onError', { code: ERR.signalLost, message }) : failed(message, err),
  })

  /**
   * A camera turned off sends black frames and a muted microphone silence,
   * which the others cannot tell from a dark room or a quiet person: the
   * owner says so beside the media, as a signal (to a newcomer as well).
   */
  function tellMuted(id: string): void {
    const { videoMuted, audioMuted } = devices
    if (videoMuted || audioMuted)
      signal(id, { ...(videoMuted ? { video: false } : {}), ...(audioMuted ? { audio: false } : {}) })
  }

  /**
   * Through the media server each phone tells every other which layer of its
   * picture it shows (out of view: the smallest, the one the tiles start
   * from), and encodes no layer above the largest anyone shows — in a large
   * meeting most phones are tiles everywhere and encode only their smallest.
   */
  const shownOf = new Map<string, Layer>()
  const askedOfMe = new Map<string, Layer>()
  function showLayer(id: string, layer: Layer | null): void {
    const l = layer ?? SMALLEST
    if (!viaMedia || shownOf.get(id) === l)
      return
    shownOf.set(id, l)
    signal(id, { layer: l })
  }
  function resayLayers(only?: string): void {
    for (const [id, l] of shownOf) {
      if (only === undefined || id === only)
        signal(id, { layer: l })
    }
  }
  function askedLayer(from: string, layer: Layer | undefined): void {
    const before = topAsked(askedOfMe.values())
    if (layer === undefined)
      askedOfMe.delete(from)
    else
      askedOfMe.set(from, layer)
    const top = topAsked(askedOfMe.values())
    media.sendUpTo(top)
    // Those waiting for a layer that comes back ask the media server for it now.
    if (top > before) {
      for (const [id, l] of askedOfMe) {
        if (l > before)
          signal(id, { sending: top })
      }
    }
  }

  /** Tells everyone in the room but oneself, as the signalling last said. */
  const meter = voiceMeter(() => [...mesh.voiceSources(), ...media.voiceSources(members)], volumes => emit('onUserVoiceVolume', volumes))
  const tellAll = (data: SignalData) => new Set([...mesh.ids(), ...members]).forEach(id => signal(id, data))

  function nameAll(names: Record<string, unknown> | undefined): void {
    for (const [id, name] of Object.entries(names && typeof names === 'object' ? names : {})) {
      if (typeof name === 'string' && name.trim() !== '')
        emit('onRemoteUserName', id, name.trim())
    }
  }

  /**
   * Somebody is in the room: through the media server only heard of; in a
   * mesh, connected to, unless a connection that survived a signalling
   * reconnect still carries them. The offerer is whoever came last.
   */
  function arrive(id: string, offerer: boolean, throughMedia: boolean): void {
    if (throughMedia) {
      if (members.has(id))
        return
      members.add(id)
      emit('onRemoteUserEnterRoom', id)
      tellMuted(id)
      return
    }
    if (mesh.alive(id))
      return
    const known = mesh.has(id)
    mesh.add(id, offerer)
    if (!known)
      emit('onRemoteUserEnterRoom', id)
  }

  function depart(id: string, reason: number): void {
    const was = viaMedia ? members.delete(id) : mesh.drop(id)
    if (!was)
      return
    shownOf.delete(id)
    if (askedOfMe.has(id))
      askedLayer(id, undefined)
    views.drop(id)
    emit('onRemoteUserLeaveRoom', { userId: id, reason })
  }

  /** What the other side says of its camera and microphone (see tellMuted). */
  function onSignal(from: string, data: SignalData): void {
    if (viaMedia && members.has(from) && (typeof data.layer === 'number' || typeof data.sending === 'number')) {
      if (typeof data.layer === 'number' && [0, 1, 2].includes(data.layer))
        askedLayer(from, data.layer as Layer)
      if (typeof data.sending === 'number')
        media.layerBack(from)
      return
    }
    if (typeof data.video !== 'boolean' && typeof data.audio !== 'boolean')
      return mesh.signal(from, data)
    if (!mesh.has(from) && !members.has(from))
      return
    if (typeof data.video === 'boolean')
      emit('onUserVideoAvailable', from, data.video)
    if (typeof data.audio === 'boolean')
      emit('onUserAudioAvailable', from, data.audio)
  }

  /** Out of the room on the platform's word: nothing to say on the way out. */
  function thrownOut(reason: number): void {
    state = 'left'
    signalling.close(false)
    leaveAll()
    emit('onExitRoom', reason)
  }

  function onFrame(f: RoomServerFrame): void {
    // The platform names whoever it announces; the names go first, so a tile never shows the bare id.
    if (f.t === 'joined' || f.t === 'peer-joined')
      nameAll(f.t === 'joined' ? f.names : { [String(f.userId)]: f.name })
    // TURN credentials last minutes: each connection is made with the newest the platform sent.
    if ((f.t === 'joined' || f.t === 'peer-joined' || f.t === 'turn') && Array.isArray(f.iceServers))
      iceServers = [...settings.iceServers, ...f.iceServers]
    if (f.t === 'joined') {
      const pass = f.media?.kind === 'janus' ? f.media : null
      if (!pass && state !== 'entering' && state !== 'in')
        return
      const first = state === 'entering'
      viaMedia ||= pass !== null
      state = 'in'
      if (first)
        emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)))
      // Back after the signalling dropped, connections still up stay as they
      // are; the newcomer's rule (offer to those already there) mends the rest.
      for (const id of f.peers ?? [])
        arrive(String(id), true, pass !== null)
      if (pass)
        media.start(pass)
      // What was said while the signalling was down is lost: say again which layer of each picture is shown.
      if (!first)
        resayLayers()
    }
    else if (f.t === 'peer-joined' && (viaMedia || state === 'in')) {
      // The newcomer offers; until then a placeholder keeps its candidates.
      arrive(String(f.userId), false, viaMedia)
      // Someone back after their signalling dropped heard nothing meanwhile.
      resayLayers(String(f.userId))
    }
    else if (f.t === 'peer-left') {
      depart(String(f.userId), Number(f.reason) || 0)
    }
    else if (f.t === 'refused') {
      const code = Number(f.code)
      emit('onError', { code, message: String(f.message ?? '') })
      room = null
      if (state === 'entering')
        failEntry(code < 0 ? code : ERR.enterFailed)
      // Turned away on the way back (the sign-in ended, the room closed
      // meanwhile): the platform no longer counts this phone in the room,
      // so staying would keep camera and microphone on in a dead one.
      else if (state === 'in')
        thrownOut(1)
    }
    else if (f.t === 'signal' && state === 'in') {
      onSignal(String(f.from), f.data ?? {})
    }
    else if (f.t === 'exit') {
      thrownOut(Number(f.reason) || 1)
    }
  }

  function leaveAll(): void {
    room = null
    meter.stop()
    signalling.close(true)
    mesh.closeAll()
    media.close()
    views.dropAll()
    members.clear()
    shownOf.clear()
    askedOfMe.clear()
    devices.stopAll()
    views.audioBox.remove()
  }

  function failEntry(code: number): void {
    state = 'idle'
    leaveAll()
    emit('onEnterRoom', code)
  }

  return {
    on: events.on,
    enterRoom(params) {
      if (state !== 'idle')
        return
      state = 'entering'
      me = String(params.userId)
      room = params
      started = performance.now()
      document.body.appendChild(views.audioBox)
      signalling.connect()
    },
    startLocalPreview(frontCamera, viewId) {
      if (over())
        return
      views.setPreviewView(String(viewId))
      devices.startCamera(frontCamera)
    },
    startLocalAudio() {
      if (!over())
        devices.startMic()
    },
    startRemoteView(userId, streamType, viewId) {
      views.setRemoteView(String(userId), String(viewId))
      // Through the media server the small picture is its smallest layer; a mesh sends one picture whatever the view.
      const layer = streamType === TRTCVideoStreamTypeSmall ? SMALLEST : LARGEST
      media.want(String(userId), layer)
      showLayer(String(userId), layer)
    },
    stopLocalPreview() {
      views.setPreviewView(null)
      devices.stopCamera()
    },
    stopRemoteView(userId) {
      for (const id of userId === undefined ? views.remoteUsers() : [String(userId)]) {
        views.setRemoteView(id, null)
        // Not shown, not received: the media server stops forwarding its picture (its sound goes on).
        media.want(id, null)
        showLayer(id, null)
      }
    },
    exitRoom() {
      if (over())
        return
      const was = state
      state = 'left'
      leaveAll()
      if (was !== 'idle')
        queueMicrotask(() => emit('onExitRoom', 0))
    },
    enableAudioVolumeEvaluation: ms => meter.every(over() ? 0 : ms),
    destroyInstance() {
      meter.stop()
      if (!over())
        leaveAll()
      state = 'destroyed'
      events.clear()
      views.clear()
    },
    bindView(viewId, el) {
      if (views.bind(viewId, el))
        showPreview()
    },
    controls: {
      muteLocalAudio(mute) {
        devices.muteAudio(mute)
        tellAll({ audio: !mute })
      },
      muteLocalVideo(mute) {
        devices.muteVideo(mute)
        tellAll({ video: !mute })
      },
      switchCamera: () => devices.switchCamera(),
    },
  }
}
