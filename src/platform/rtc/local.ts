import type { JanusPass, SfuSession } from './janus'
import type { RtcCloud, RtcControls, RtcEvents, RtcRoomParams, RtcSettings } from './types'
import { TRTCVideoStreamTypeBig } from './types'
import { bindElement } from './views'
import { voiceMeter } from './voice'

/**
 * Rooms on the local platform: WebRTC between the participants of a room,
 * every one connected to every other (a mesh, up to 6), signalled over the
 * platform's `/_rtc/ws` (see server/routes/rtc.ts for the frames).
 *
 * The one who enters offers to everyone already there; those answer. Each
 * connection carries one audio and one video transceiver from its first offer,
 * and the camera and microphone are put into them (or taken out) with
 * `replaceTrack`, so starting, stopping, muting and switching never need a
 * second negotiation.
 *
 * A meeting on a platform that runs a media server is told so when it is
 * joined (`media` in `joined`): then nobody connects to anybody, the media
 * goes through the media server (janus.ts, loaded on the first such room),
 * and the signalling only says who comes and goes.
 */

/** Entry and device error codes as the vendor's SDK numbers them. */
/** Pause before rejoining a room whose signalling dropped. */
const RETRY_MS = 3000

const ERR = {
  enterFailed: -3301,
  signalLost: -3308,
  camera: -1301,
  microphone: -1302,
} as const

interface Peer {
  userId: string
  pc: RTCPeerConnection
  stream: MediaStream
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
  described: boolean
  audio: HTMLAudioElement
  video: HTMLVideoElement | null
  firstFrame: boolean
}

type State = 'idle' | 'entering' | 'in' | 'left' | 'destroyed'

function makeVideo(mirror: boolean): HTMLVideoElement {
  const v = document.createElement('video')
  v.autoplay = true
  v.muted = true
  v.playsInline = true
  v.setAttribute('playsinline', '')
  v.style.cssText = `width:100%;height:100%;object-fit:cover;display:block;background:#000;${mirror ? 'transform:scaleX(-1);' : ''}`
  return v
}

function play(media: HTMLMediaElement): void {
  media.play()?.catch(() => {})
}

export function createCloud(settings: RtcSettings): RtcCloud {
  const handlers: Partial<RtcEvents> = {}
  const views = new Map<string, HTMLElement>()
  const peers = new Map<string, Peer>()
  /** Remote user id → view id it is shown in. */
  const remoteViews = new Map<string, string>()
  let state: State = 'idle'
  let socket: WebSocket | null = null
  /** Through the media server: the session once loaded, and who is in the room. */
  let sfu: SfuSession | null = null
  let viaMedia = false
  let mediaPass: JanusPass | null = null
  /** The settings' ICE servers and the TURN credentials the platform handed this member on entry. */
  let iceServers: RTCIceServer[] = settings.iceServers
  const members = new Set<string>()
  const sfuVideos = new Map<string, HTMLVideoElement>()
  /** The room entered, kept for rejoining after the signalling dropped; null once left or refused. */
  let room: RtcRoomParams | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  let started = 0
  let me = ''
  let camera: MediaStreamTrack | null = null
  let mic: MediaStreamTrack | null = null
  let facing: 'user' | 'environment' = 'user'
  let previewView: string | null = null
  let preview: HTMLVideoElement | null = null
  let audioMuted = false
  let videoMuted = false
  // Each camera or microphone request gets a number; one overtaken by a stop or a newer request lets its track go.
  let cameraTurn = 0
  let micTurn = 0
  const audioBox = document.createElement('div')
  audioBox.hidden = true
  // Each peer connection carries one person's sound; the media server's carries everyone's, told apart by track.
  const meter = voiceMeter(() => [
    ...[...peers.values()].map(p => ({ pc: p.pc, userOf: () => p.userId })),
    ...(sfu?.receiving() ? [{ pc: sfu.receiving()!, userOf: (track: string) => [...members].find(id => sfu?.stream(id)?.getAudioTracks()[0]?.id === track) }] : []),
  ], volumes => emit('onUserVoiceVolume', volumes))

  function emit<K extends keyof RtcEvents>(event: K, ...payload: Parameters<RtcEvents[K]>): void {
    if (state === 'destroyed')
      return
    try {
      (handlers[event] as ((...a: Parameters<RtcEvents[K]>) => void) | undefined)?.(...payload)
    }
    catch {
      // A handler's fault must not break the room.
    }
  }

  function signal(to: string, data: unknown): void {
    if (socket?.readyState === WebSocket.OPEN)
      socket.send(JSON.stringify({ t: 'signal', to, data }))
  }

  function transceiver(pc: RTCPeerConnection, kind: 'audio' | 'video'): RTCRtpTransceiver | undefined {
    return pc.getTransceivers().find(t => t.receiver.track.kind === kind)
  }

  function feed(kind: 'audio' | 'video', track: MediaStreamTrack | null): void {
    sfu?.setTrack(kind, track)
    for (const p of peers.values()) {
      const t = transceiver(p.pc, kind)
      t?.sender.replaceTrack(track).catch(() => {})
    }
  }

  // ------------------------------------------------------------ views

  function showPreview(): void {
    const el = previewView === null ? undefined : views.get(previewView)
    if (!camera || !el) {
      preview?.remove()
      preview = null
      return
    }
    if (preview && preview.parentElement === el && (preview.srcObject as MediaStream | null)?.getVideoTracks()[0] === camera)
      return
    preview?.remove()
    preview = makeVideo(facing === 'user')
    preview.dataset.rtcUser = me
    preview.srcObject = new MediaStream([camera])
    el.appendChild(preview)
    play(preview)
  }

  function showRemote(p: Peer): void {
    const viewId = remoteViews.get(p.userId)
    const el = viewId === undefined ? undefined : views.get(viewId)
    const track = p.stream.getVideoTracks()[0]
    if (!el || !track) {
      p.video?.remove()
      p.video = null
      return
    }
    if (p.video && p.video.parentElement === el)
      return
    p.video?.remove()
    const v = makeVideo(false)
    v.dataset.rtcUser = p.userId
    v.srcObject = p.stream
    const first = () => {
      if (p.firstFrame || !v.videoWidth)
        return
      p.firstFrame = true
      emit('onFirstVideoFrame', { userId: p.userId, streamType: TRTCVideoStreamTypeBig, width: v.videoWidth, height: v.videoHeight })
    }
    v.addEventListener('loadeddata', first)
    v.addEventListener('resize', first)
    p.video = v
    el.appendChild(v)
    play(v)
  }

  /** A remote picture that comes through the media server, into the view bound for it. */
  function showMedia(userId: string): void {
    const viewId = remoteViews.get(userId)
    const el = viewId === undefined ? undefined : views.get(viewId)
    const stream = sfu?.stream(userId)
    const current = sfuVideos.get(userId)
    if (!el || !stream || !stream.getVideoTracks().length) {
      current?.remove()
      sfuVideos.delete(userId)
      return
    }
    if (current && current.parentElement === el && current.srcObject === stream)
      return
    current?.remove()
    const v = makeVideo(false)
    v.dataset.rtcUser = userId
    v.srcObject = stream
    let first = false
    const onFirst = () => {
      if (first || !v.videoWidth)
        return
      first = true
      emit('onFirstVideoFrame', { userId, streamType: TRTCVideoStreamTypeBig, width: v.videoWidth, height: v.videoHeight })
    }
    v.addEventListener('loadeddata', onFirst)
    v.addEventListener('resize', onFirst)
    sfuVideos.set(userId, v)
    el.appendChild(v)
    play(v)
  }

  function playMediaAudio(userId: string, stream: MediaStream): void {
    const id = `rtc-audio-${userId}`
    let a = audioBox.querySelector<HTMLAudioElement>(`audio[data-id="${id}"]`)
    if (!a) {
      a = document.createElement('audio')
      a.autoplay = true
      a.dataset.id = id
      audioBox.appendChild(a)
    }
    const track = stream.getAudioTracks()[0]
    if (track && (a.srcObject as MediaStream | null)?.getAudioTracks()[0] !== track) {
      a.srcObject = new MediaStream([track])
      play(a)
    }
  }

  function dropMedia(userId: string): void {
    sfuVideos.get(userId)?.remove()
    sfuVideos.delete(userId)
    audioBox.querySelector(`audio[data-id="rtc-audio-${userId}"]`)?.remove()
  }

  /** Into the media of the room through the media server. */
  function startMedia(params: RtcRoomParams, pass: JanusPass): void {
    // A platform that started again made the room anew, under another pass.
    if (sfu && (mediaPass?.room !== pass.room || mediaPass.token !== pass.token)) {
      sfu.close()
      sfu = null
    }
    mediaPass = pass
    void import('./janus').then((m) => {
      if (state !== 'in' || sfu || mediaPass !== pass)
        return
      sfu = m.joinSfu({
        ...pass,
        url: new URL(pass.url, settings.signalUrl).href,
        userId: me,
        userSig: params.userSig,
        // Read as each connection is made (again after the media server restarted): the newest ones.
        get iceServers() { return iceServers },
        onStream(userId, stream) {
          playMediaAudio(userId, stream)
          showMedia(userId)
        },
        onGone: dropMedia,
        onError: message => emit('onError', { code: ERR.signalLost, message }),
      })
      sfu.setTrack('audio', mic)
      sfu.setTrack('video', camera)
    }, (err: unknown) => emit('onError', { code: ERR.enterFailed, message: 'media server client failed to load', extraInfo: String(err) }))
  }

  function nameAll(names: unknown): void {
    if (!names || typeof names !== 'object')
      return
    for (const [id, name] of Object.entries(names)) {
      if (typeof name === 'string' && name.trim() !== '')
        emit('onRemoteUserName', id, name.trim())
    }
  }

  function arrive(id: string): void {
    if (members.has(id))
      return
    members.add(id)
    emit('onRemoteUserEnterRoom', id)
    tellMuted(id)
  }

  /**
   * A camera turned off sends black frames and a muted microphone silence,
   * which the others cannot tell from a dark room or a quiet person: the
   * owner says so beside the media, as a signal (to a newcomer as well).
   */
  function tellMuted(id: string): void {
    if (videoMuted || audioMuted)
      signal(id, { ...(videoMuted ? { video: false } : {}), ...(audioMuted ? { audio: false } : {}) })
  }

  // ------------------------------------------------------------ peers

  function addPeer(userId: string, offerer: boolean): Peer {
    dropPeer(userId)
    const pc = new RTCPeerConnection({ iceServers })
    const audio = document.createElement('audio')
    audio.autoplay = true
    const p: Peer = { userId, pc, stream: new MediaStream(), early: [], described: false, audio, video: null, firstFrame: false }
    peers.set(userId, p)
    audioBox.appendChild(audio)
    pc.onicecandidate = (e) => {
      if (e.candidate)
        signal(userId, { candidate: e.candidate.toJSON() })
    }
    pc.ontrack = (e) => {
      p.stream.addTrack(e.track)
      if (e.track.kind === 'audio') {
        audio.srcObject = new MediaStream([e.track])
        play(audio)
      }
      else {
        showRemote(p)
      }
    }
    if (offerer) {
      pc.addTransceiver('audio', { direction: 'sendrecv' })
      pc.addTransceiver('video', { direction: 'sendrecv' })
      attachLocal(p)
      void (async () => {
        try {
          await pc.setLocalDescription(await pc.createOffer())
          signal(userId, { sdp: pc.localDescription?.toJSON() })
          tellMuted(userId)
        }
        catch (err) {
          emit('onError', { code: ERR.enterFailed, message: 'offer failed', extraInfo: String(err) })
        }
      })()
    }
    return p
  }

  /**
   * Every connection encodes the camera anew, so the cost grows with the
   * room. Two people get the full picture; with more, where each is a small
   * tile on the others' screens, half the size at 15 frames a second.
   */
  function tune(p: Peer): void {
    const sender = transceiver(p.pc, 'video')?.sender
    const params = sender?.getParameters()
    if (!sender || !params?.encodings?.length)
      return
    const crowded = peers.size >= 2
    params.encodings[0].scaleResolutionDownBy = crowded ? 2 : 1
    params.encodings[0].maxFramerate = crowded ? 15 : 30
    params.encodings[0].maxBitrate = crowded ? 300_000 : 1_000_000
    sender.setParameters(params).catch(() => {})
  }

  function tuneAll(): void {
    for (const p of peers.values())
      tune(p)
  }

  function attachLocal(p: Peer): void {
    transceiver(p.pc, 'audio')?.sender.replaceTrack(mic).catch(() => {})
    transceiver(p.pc, 'video')?.sender.replaceTrack(camera).catch(() => {})
  }

  function dropPeer(userId: string): boolean {
    const p = peers.get(userId)
    if (!p)
      return false
    peers.delete(userId)
    p.pc.onicecandidate = null
    p.pc.ontrack = null
    p.pc.close()
    p.audio.srcObject = null
    p.audio.remove()
    p.video?.remove()
    return true
  }

  async function onSignal(from: string, data: { sdp?: RTCSessionDescriptionInit, candidate?: RTCIceCandidateInit, video?: unknown, audio?: unknown }): Promise<void> {
    // What the other side says of its camera and microphone (see tellMuted).
    if (typeof data.video === 'boolean' || typeof data.audio === 'boolean') {
      if (!peers.has(from) && !members.has(from))
        return
      if (typeof data.video === 'boolean')
        emit('onUserVideoAvailable', from, data.video)
      if (typeof data.audio === 'boolean')
        emit('onUserAudioAvailable', from, data.audio)
      return
    }
    let p = peers.get(from)
    if (data.sdp?.type === 'offer') {
      const early = p && !p.described ? p.early : []
      p = addPeer(from, false)
      p.early.push(...early)
      await p.pc.setRemoteDescription(data.sdp)
      for (const t of p.pc.getTransceivers())
        t.direction = 'sendrecv'
      attachLocal(p)
      await p.pc.setLocalDescription(await p.pc.createAnswer())
      signal(from, { sdp: p.pc.localDescription?.toJSON() })
      tellMuted(from)
      tuneAll()
    }
    else if (data.sdp?.type === 'answer' && p) {
      await p.pc.setRemoteDescription(data.sdp)
      tuneAll()
    }
    else if (data.candidate && p) {
      if (!p.described) {
        p.early.push(data.candidate)
        return
      }
      await p.pc.addIceCandidate(data.candidate)
      return
    }
    else {
      return
    }
    p.described = true
    for (const c of p.early.splice(0))
      await p.pc.addIceCandidate(c).catch(() => {})
  }

  // ------------------------------------------------------------ room

  function leaveAll(): void {
    room = null
    if (retry !== null) {
      clearTimeout(retry)
      retry = null
    }
    if (socket) {
      const s = socket
      socket = null
      s.onmessage = null
      s.onclose = null
      s.onerror = null
      if (s.readyState === WebSocket.OPEN)
        s.send(JSON.stringify({ t: 'leave' }))
      s.close(1000)
    }
    for (const id of [...peers.keys()])
      dropPeer(id)
    sfu?.close()
    sfu = null
    mediaPass = null
    for (const id of [...sfuVideos.keys()])
      dropMedia(id)
    members.clear()
    meter.stop()
    stopCamera()
    cameraTurn++
    micTurn++
    mic?.stop()
    mic = null
    audioBox.remove()
  }

  function stopCamera(): void {
    cameraTurn++
    camera?.stop()
    camera = null
    feed('video', null)
    showPreview()
  }

  /** Is the connection to `userId` still worth keeping across a signalling reconnect? */
  function alive(userId: string): boolean {
    const state = peers.get(userId)?.pc.connectionState
    return state !== undefined && state !== 'failed' && state !== 'closed' && state !== 'disconnected'
  }

  function enter(params: RtcRoomParams): void {
    if (state !== 'idle')
      return
    state = 'entering'
    me = String(params.userId)
    room = params
    started = performance.now()
    document.body.appendChild(audioBox)
    connect()
  }

  function failEntry(code: number): void {
    state = 'idle'
    leaveAll()
    emit('onEnterRoom', code)
  }

  function connect(): void {
    retry = null
    const params = room
    if (!params)
      return
    let ws: WebSocket
    try {
      ws = new WebSocket(settings.signalUrl)
    }
    catch {
      if (state === 'entering')
        queueMicrotask(() => failEntry(ERR.enterFailed))
      return
    }
    socket = ws
    ws.onopen = () => ws.send(JSON.stringify({ t: 'join', roomId: String(params.roomId), userId: me, userSig: params.userSig }))
    ws.onmessage = (e) => {
      let f: Record<string, unknown>
      try {
        f = JSON.parse(String(e.data))
      }
      catch {
        return
      }
      const pass = f.media as (JanusPass & { kind?: string }) | undefined
      // The platform names whoever it announces; the names go first, so a tile never shows the bare id.
      if (f.t === 'joined' || f.t === 'peer-joined')
        nameAll(f.t === 'joined' ? f.names : { [String(f.userId)]: f.name })
      // TURN credentials last minutes: each connection is made with the newest the platform sent.
      if ((f.t === 'joined' || f.t === 'peer-joined' || f.t === 'turn') && Array.isArray(f.iceServers))
        iceServers = [...settings.iceServers, ...(f.iceServers as RTCIceServer[])]
      if (f.t === 'joined' && pass?.kind === 'janus') {
        const first = state === 'entering'
        viaMedia = true
        state = 'in'
        if (first)
          emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)))
        for (const id of (f.peers as string[] | undefined) ?? [])
          arrive(String(id))
        startMedia(params, pass)
      }
      else if (viaMedia && f.t === 'peer-joined') {
        arrive(String(f.userId))
      }
      else if (viaMedia && f.t === 'peer-left') {
        const id = String(f.userId)
        if (members.delete(id)) {
          dropMedia(id)
          emit('onRemoteUserLeaveRoom', { userId: id, reason: Number(f.reason) || 0 })
        }
      }
      else if (f.t === 'joined' && state === 'entering') {
        state = 'in'
        emit('onEnterRoom', Math.max(1, Math.round(performance.now() - started)))
        for (const id of (f.peers as string[] | undefined) ?? []) {
          addPeer(id, true)
          emit('onRemoteUserEnterRoom', id)
        }
      }
      else if (f.t === 'joined' && state === 'in') {
        // Back after the signalling dropped: connections still up stay as
        // they are; the newcomer's rule (offer to those already there) mends the rest.
        for (const id of (f.peers as string[] | undefined) ?? []) {
          if (alive(id))
            continue
          const known = peers.has(id)
          addPeer(id, true)
          if (!known)
            emit('onRemoteUserEnterRoom', id)
        }
      }
      else if (f.t === 'refused') {
        const code = Number(f.code)
        emit('onError', { code, message: String(f.message ?? '') })
        room = null
        if (state === 'entering') {
          failEntry(code < 0 ? code : ERR.enterFailed)
        }
        else if (state === 'in') {
          // Turned away on the way back (the sign-in ended, the room closed
          // meanwhile): the platform no longer counts this phone in the room,
          // so staying would keep camera and microphone on in a dead one.
          state = 'left'
          socket = null
          ws.close(1000)
          leaveAll()
          emit('onExitRoom', 1)
        }
      }
      else if (f.t === 'peer-joined' && state === 'in') {
        const id = String(f.userId)
        if (alive(id))
          return
        const known = peers.has(id)
        // The newcomer offers; until then a placeholder keeps its candidates.
        addPeer(id, false)
        if (!known)
          emit('onRemoteUserEnterRoom', id)
      }
      else if (f.t === 'peer-left') {
        if (dropPeer(String(f.userId))) {
          tuneAll()
          emit('onRemoteUserLeaveRoom', { userId: String(f.userId), reason: Number(f.reason) || 0 })
        }
      }
      else if (f.t === 'signal' && state === 'in') {
        onSignal(String(f.from), (f.data ?? {}) as never).catch((err: unknown) => {
          emit('onError', { code: ERR.enterFailed, message: 'negotiation failed', extraInfo: String(err) })
        })
      }
      else if (f.t === 'exit') {
        // Already out on the platform's side: nothing to say on the way out.
        state = 'left'
        socket = null
        ws.close(1000)
        leaveAll()
        emit('onExitRoom', Number(f.reason) || 1)
      }
    }
    ws.onclose = () => {
      if (socket !== ws)
        return
      socket = null
      if (state === 'entering') {
        failEntry(ERR.enterFailed)
      }
      else if (state === 'in') {
        // The pictures already flowing go on between the browsers; the
        // room is rejoined (a platform restart, a network change) so that
        // arrivals and departures are heard of again.
        emit('onError', { code: ERR.signalLost, message: 'signalling connection lost' })
        if (room)
          retry = setTimeout(connect, RETRY_MS)
      }
    }
  }

  async function openCamera(): Promise<void> {
    if (camera?.readyState === 'live') {
      showPreview()
      return
    }
    const turn = ++cameraTurn
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } },
      })
      const track = stream.getVideoTracks()[0]
      if (turn !== cameraTurn || state === 'left' || state === 'destroyed') {
        track?.stop()
        return
      }
      camera = track
      camera.enabled = !videoMuted
      feed('video', camera)
      showPreview()
    }
    catch (err) {
      if (turn === cameraTurn)
        emit('onError', { code: ERR.camera, message: 'camera not available', extraInfo: String(err) })
    }
  }

  async function openMic(): Promise<void> {
    if (mic?.readyState === 'live')
      return
    const turn = ++micTurn
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
      const track = stream.getAudioTracks()[0]
      if (turn !== micTurn || state === 'left' || state === 'destroyed') {
        track?.stop()
        return
      }
      mic = track
      mic.enabled = !audioMuted
      feed('audio', mic)
    }
    catch (err) {
      if (turn === micTurn)
        emit('onError', { code: ERR.microphone, message: 'microphone not available', extraInfo: String(err) })
    }
  }

  const controls: RtcControls = {
    muteLocalAudio(mute) {
      audioMuted = mute
      if (mic)
        mic.enabled = !mute
      for (const id of new Set([...peers.keys(), ...members]))
        signal(id, { audio: !mute })
    },
    muteLocalVideo(mute) {
      videoMuted = mute
      if (camera)
        camera.enabled = !mute
      for (const id of new Set([...peers.keys(), ...members]))
        signal(id, { video: !mute })
    },
    async switchCamera() {
      const cams = (await navigator.mediaDevices.enumerateDevices().catch(() => [])).filter(d => d.kind === 'videoinput')
      if (cams.length < 2)
        return false
      facing = facing === 'user' ? 'environment' : 'user'
      // A camera not open yet opens facing the new way.
      if (!camera)
        return true
      camera.stop()
      camera = null
      await openCamera()
      return !!camera
    },
  }

  return {
    on(event, handler) {
      handlers[event] = handler
    },
    enterRoom: enter,
    startLocalPreview(frontCamera, viewId) {
      if (state === 'left' || state === 'destroyed')
        return
      const want = frontCamera ? 'user' : 'environment'
      if (want !== facing && camera) {
        camera.stop()
        camera = null
      }
      facing = want
      previewView = String(viewId)
      void openCamera()
    },
    startLocalAudio() {
      if (state === 'left' || state === 'destroyed')
        return
      void openMic()
    },
    startRemoteView(userId, _streamType, viewId) {
      remoteViews.set(String(userId), String(viewId))
      if (viaMedia)
        return showMedia(String(userId))
      const p = peers.get(String(userId))
      if (p)
        showRemote(p)
    },
    stopLocalPreview() {
      previewView = null
      stopCamera()
    },
    stopRemoteView(userId) {
      const ids = userId === undefined ? [...remoteViews.keys()] : [String(userId)]
      for (const id of ids) {
        remoteViews.delete(id)
        if (viaMedia)
          showMedia(id)
        const p = peers.get(id)
        if (p)
          showRemote(p)
      }
    },
    exitRoom() {
      if (state === 'left' || state === 'destroyed')
        return
      const was = state
      state = 'left'
      leaveAll()
      if (was !== 'idle')
        queueMicrotask(() => emit('onExitRoom', 0))
    },
    enableAudioVolumeEvaluation: ms => meter.every(state === 'left' || state === 'destroyed' ? 0 : ms),
    destroyInstance() {
      meter.stop()
      if (state !== 'left' && state !== 'destroyed')
        leaveAll()
      state = 'destroyed'
      for (const k of Object.keys(handlers))
        delete handlers[k as keyof RtcEvents]
      views.clear()
      remoteViews.clear()
    },
    bindView(viewId, el) {
      const id = bindElement(views, viewId, el)
      if (previewView === id)
        showPreview()
      for (const p of peers.values()) {
        if (remoteViews.get(p.userId) === id)
          showRemote(p)
      }
      for (const [userId, v] of remoteViews) {
        if (v === id && viaMedia)
          showMedia(userId)
      }
    },
    controls,
  }
}
