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
  /** The camera's size (and frame rate, where capped) when it opens (a running camera keeps what it opened with). */
  size: () => { width: number, height: number, frameRate?: number }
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

  /** What each device is asked for, and what its failure is reported as. */
  const asks = {
    video: () => {
      const { width, height, frameRate } = hooks.size()
      return { video: { facingMode: facing, width: { ideal: width }, height: { ideal: height }, ...(frameRate ? { frameRate: { ideal: frameRate } } : {}) } }
    },
    audio: () => ({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } }),
  }
  const failures = {
    video: { code: ERR.camera, message: 'camera not available' },
    audio: { code: ERR.microphone, message: 'microphone not available' },
  }

  async function open(kind: Kind): Promise<void> {
    const held = kind === 'video' ? camera : mic
    if (held?.readyState === 'live') {
      if (kind === 'video')
        hooks.preview()
      return
    }
    const turn = kind === 'video' ? ++cameraTurn : ++micTurn
    const current = () => turn === (kind === 'video' ? cameraTurn : micTurn)
    try {
      const stream = await navigator.mediaDevices.getUserMedia(asks[kind]())
      const track = stream.getTracks().find(t => t.kind === kind)
      if (!current() || hooks.over()) {
        track?.stop()
        return
      }
      if (!track)
        throw new Error(`no ${kind} track`)
      track.enabled = !(kind === 'video' ? videoMuted : audioMuted)
      if (kind === 'video')
        camera = track
      else
        mic = track
      hooks.feed(kind, track)
      if (kind === 'video')
        hooks.preview()
    }
    catch (err) {
      if (current())
        hooks.onError({ ...failures[kind], extraInfo: String(err) })
    }
  }
  const openCamera = () => open('video')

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
      void open('audio')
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
