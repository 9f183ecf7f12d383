import type { RtcFirstFrame } from '../types'
import { TRTCVideoStreamTypeBig } from '../types'
import { bindElement } from '../views'

/**
 * What the room shows: the own camera in the preview's view, every remote
 * picture in the view bound for its user, and the remote sound in hidden
 * audio elements. Mesh connections and the media server hand their streams
 * in alike; the pictures do not care where a stream came from.
 */

function makeVideo(mirror: boolean): HTMLVideoElement {
  const v = document.createElement('video')
  v.autoplay = true
  v.muted = true
  v.playsInline = true
  v.setAttribute('playsinline', '')
  v.style.cssText = `width:100%;height:100%;object-fit:cover;display:block;background:#000;${mirror ? 'transform:scaleX(-1);' : ''}`
  return v
}

export function play(media: HTMLMediaElement): void {
  media.play()?.catch(() => {})
}

export type RoomViews = ReturnType<typeof createViews>

export function createViews(onFirstFrame: (info: RtcFirstFrame) => void) {
  const views = new Map<string, HTMLElement>()
  /** Remote user id → view id it is shown in. */
  const remoteViews = new Map<string, string>()
  const videos = new Map<string, HTMLVideoElement>()
  /** Streams whose first frame was reported: once per stream, whichever element shows it. */
  const framed = new WeakSet<MediaStream>()
  /** What each remote user's picture is drawn from, as last handed in. */
  const streams = new Map<string, MediaStream>()
  let previewView: string | null = null
  let preview: HTMLVideoElement | null = null
  const audioBox = document.createElement('div')
  audioBox.hidden = true

  const elementFor = (userId: string) => {
    const viewId = remoteViews.get(userId)
    return viewId === undefined ? undefined : views.get(viewId)
  }

  /** Draws `userId`'s picture (from `stream`, or the one handed in before) into its view, or takes it away. */
  function show(userId: string, stream = streams.get(userId)): void {
    if (stream)
      streams.set(userId, stream)
    const el = elementFor(userId)
    const current = videos.get(userId)
    if (!el || !stream || !stream.getVideoTracks().length) {
      current?.remove()
      videos.delete(userId)
      return
    }
    if (current && current.parentElement === el && current.srcObject === stream)
      return
    current?.remove()
    const v = makeVideo(false)
    v.dataset.rtcUser = userId
    v.srcObject = stream
    const first = () => {
      if (framed.has(stream) || !v.videoWidth)
        return
      framed.add(stream)
      onFirstFrame({ userId, streamType: TRTCVideoStreamTypeBig, width: v.videoWidth, height: v.videoHeight })
    }
    v.addEventListener('loadeddata', first)
    v.addEventListener('resize', first)
    videos.set(userId, v)
    el.appendChild(v)
    play(v)
  }

  /** `userId`'s picture and sound are gone. */
  function drop(userId: string): void {
    videos.get(userId)?.remove()
    videos.delete(userId)
    streams.delete(userId)
    const a = audioBox.querySelector<HTMLAudioElement>(`audio[data-id="rtc-audio-${userId}"]`)
    if (a) {
      a.srcObject = null
      a.remove()
    }
  }

  return {
    audioBox,
    show,
    drop,
    /** `userId`'s sound, played from `track`. */
    playAudio(userId: string, track: MediaStreamTrack | undefined): void {
      let a = audioBox.querySelector<HTMLAudioElement>(`audio[data-id="rtc-audio-${userId}"]`)
      if (!a) {
        a = document.createElement('audio')
        a.autoplay = true
        a.dataset.id = `rtc-audio-${userId}`
        audioBox.appendChild(a)
      }
      if (track && (a.srcObject as MediaStream | null)?.getAudioTracks()[0] !== track) {
        a.srcObject = new MediaStream([track])
        play(a)
      }
    },
    dropAll(): void {
      for (const id of new Set([...videos.keys(), ...streams.keys()]))
        drop(id)
      audioBox.replaceChildren()
    },
    /** The own camera into the preview's view (none: the preview goes). */
    showPreview(camera: MediaStreamTrack | null, mirror: boolean, me: string): void {
      const el = previewView === null ? undefined : views.get(previewView)
      if (!camera || !el) {
        preview?.remove()
        preview = null
        return
      }
      if (preview && preview.parentElement === el && (preview.srcObject as MediaStream | null)?.getVideoTracks()[0] === camera)
        return
      preview?.remove()
      preview = makeVideo(mirror)
      preview.dataset.rtcUser = me
      preview.srcObject = new MediaStream([camera])
      el.appendChild(preview)
      play(preview)
    },
    setPreviewView(viewId: string | null): void {
      previewView = viewId
    },
    /** Remote users shown in a view from now on (null: in none). */
    setRemoteView(userId: string, viewId: string | null): void {
      if (viewId === null)
        remoteViews.delete(userId)
      else
        remoteViews.set(userId, viewId)
      show(userId)
    },
    remoteUsers: () => [...remoteViews.keys()],
    /** A screen's element for a view id; answers whether the preview is meant for it. */
    bind(viewId: string | number, el: HTMLElement | null): boolean {
      const id = bindElement(views, viewId, el)
      for (const [userId, v] of remoteViews) {
        if (v === id)
          show(userId)
      }
      return previewView === id
    },
    clear(): void {
      views.clear()
      remoteViews.clear()
    },
  }
}
