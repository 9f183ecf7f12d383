import type { RtcError } from '../types'

/** Device error codes as the vendor's SDK numbers them. */
const ERR = { camera: -1301, microphone: -1302 } as const

export type Kind = 'audio' | 'video'

export interface DeviceHooks {
  /** The track each connection sends for `kind` changed (null: nothing). */
  feed: (kind: Kind, track: MediaStreamTrack | null) => void
  /** The camera or the way it faces changed: the preview is drawn again. */
  preview: () => void
  /** The room is over: a device that opens now is let go at once. */
  over: () => boolean
  onError: (e: RtcError) => void
}

/**
 * The own camera and microphone. Each request gets a number; one overtaken
 * by a stop or a newer request lets its track go, so a camera that opens
 * late never lights up in a room already left.
 */
export function createDevices(hooks: DeviceHooks) {
  let camera: MediaStreamTrack | null = null
  let mic: MediaStreamTrack | null = null
  let facing: 'user' | 'environment' = 'user'
  let audioMuted = false
  let videoMuted = false
  let cameraTurn = 0
  let micTurn = 0

  async function openCamera(): Promise<void> {
    if (camera?.readyState === 'live') {
      hooks.preview()
      return
    }
    const turn = ++cameraTurn
    try {
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } },
      })
      const track = stream.getVideoTracks()[0]
      if (turn !== cameraTurn || hooks.over()) {
        track?.stop()
        return
      }
      camera = track
      camera.enabled = !videoMuted
      hooks.feed('video', camera)
      hooks.preview()
    }
    catch (err) {
      if (turn === cameraTurn)
        hooks.onError({ code: ERR.camera, message: 'camera not available', extraInfo: String(err) })
    }
  }

  async function openMic(): Promise<void> {
    if (mic?.readyState === 'live')
      return
    const turn = ++micTurn
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
      const track = stream.getAudioTracks()[0]
      if (turn !== micTurn || hooks.over()) {
        track?.stop()
        return
      }
      mic = track
      mic.enabled = !audioMuted
      hooks.feed('audio', mic)
    }
    catch (err) {
      if (turn === micTurn)
        hooks.onError({ code: ERR.microphone, message: 'microphone not available', extraInfo: String(err) })
    }
  }

  function stopCamera(): void {
    cameraTurn++
    camera?.stop()
    camera = null
    hooks.feed('video', null)
    hooks.preview()
  }

  return {
    get camera() { return camera },
    get mic() { return mic },
    /** The preview is mirrored for the front camera. */
    get front() { return facing === 'user' },
    get audioMuted() { return audioMuted },
    get videoMuted() { return videoMuted },
    /** The preview's camera, facing the way asked (a camera facing the other way is closed first). */
    startCamera(front: boolean): void {
      const want = front ? 'user' : 'environment'
      if (want !== facing && camera) {
        camera.stop()
        camera = null
      }
      facing = want
      void openCamera()
    },
    startMic(): void {
      void openMic()
    },
    stopCamera,
    /** Both devices let go, and whatever is still opening too. */
    stopAll(): void {
      stopCamera()
      cameraTurn++
      micTurn++
      mic?.stop()
      mic = null
    },
    muteAudio(mute: boolean): void {
      audioMuted = mute
      if (mic)
        mic.enabled = !mute
    },
    muteVideo(mute: boolean): void {
      videoMuted = mute
      if (camera)
        camera.enabled = !mute
    },
    async switchCamera(): Promise<boolean> {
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
}
