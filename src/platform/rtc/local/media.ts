import type { MediaPass } from '@/shared/contract/roomSignal'
import type { SfuSession } from '../janus'
import type { Layer } from './layers'
import type { VoiceSource } from '../voice'
import type { Kind } from './devices'
import type { RoomViews } from './views'

export interface MediaHooks {
  /** The signalling's own address: the pass's path is read against it. */
  signalUrl: string
  userId: () => string
  userSig: () => string
  iceServers: () => RTCIceServer[]
  track: (kind: Kind) => MediaStreamTrack | null
  /** Still in the room the pass is for. */
  inRoom: () => boolean
  views: RoomViews
  /** The sending or the receiving connection stopped carrying media (true) or carries it again (false). */
  trouble: (which: 'send' | 'receive', down: boolean) => void
  /** The media server's client failed to load (`loaded` false) or lost its way. */
  onError: (message: string, loaded: boolean, err?: unknown) => void
}

/**
 * A meeting's media through the media server: nobody connects to anybody,
 * the pictures and the sound go through the media server's room (janus.ts,
 * loaded with the first such room), while the signalling still says who
 * comes and goes.
 */
export function createMediaRoom(hooks: MediaHooks) {
  let sfu: SfuSession | null = null
  let current: MediaPass | null = null
  /** What each view asked for, kept for a session made later (the media server came back). */
  const wanted = new Map<string, Layer | null>()
  /** The largest own layer anyone shows; undefined until somebody said. */
  let sendTop: Layer | undefined

  return {
    /** Into the media server's room of `pass`. */
    start(pass: MediaPass): void {
      // A platform that started again made the room anew, under another pass.
      if (sfu && (current?.room !== pass.room || current.token !== pass.token)) {
        sfu.close()
        sfu = null
      }
      current = pass
      void import('../janus').then((m) => {
        if (!hooks.inRoom() || sfu || current !== pass)
          return
        sfu = m.joinSfu({
          room: pass.room,
          token: pass.token,
          url: new URL(pass.url, hooks.signalUrl).href,
          userId: hooks.userId(),
          userSig: hooks.userSig(),
          // Read as each connection is made (again after the media server restarted): the newest ones.
          get iceServers() { return hooks.iceServers() },
          onStream(userId, stream) {
            hooks.views.playAudio(userId, stream.getAudioTracks()[0])
            hooks.views.show(userId, stream)
          },
          onGone: userId => hooks.views.drop(userId),
          onTrouble: hooks.trouble,
          onError: message => hooks.onError(message, true),
        })
        sfu.setTrack('audio', hooks.track('audio'))
        sfu.setTrack('video', hooks.track('video'))
        for (const [id, layer] of wanted)
          sfu.want(id, layer)
        if (sendTop !== undefined)
          sfu.sendUpTo(sendTop)
      }, (err: unknown) => hooks.onError('media server client failed to load', false, err))
    },
    setTrack(kind: Kind, track: MediaStreamTrack | null): void {
      sfu?.setTrack(kind, track)
    },
    /** Which layer of `userId`'s picture its view needs, or none: see SfuSession.want. */
    want(userId: string, layer: Layer | null): void {
      wanted.set(userId, layer)
      sfu?.want(userId, layer)
    },
    /** See SfuSession.sendUpTo. */
    sendUpTo(top: Layer): void {
      sendTop = top
      sfu?.sendUpTo(top)
    },
    /** See SfuSession.layerBack. */
    layerBack(userId: string): void {
      sfu?.layerBack(userId)
    },
    /** The media server's connection carries everyone's sound, told apart by track. */
    voiceSources(members: Iterable<string>): VoiceSource[] {
      const pc = sfu?.receiving()
      if (!sfu || !pc)
        return []
      const session = sfu
      return [{ pc, userOf: track => [...members].find(id => session.stream(id)?.getAudioTracks()[0]?.id === track) }]
    },
    close(): void {
      sfu?.close()
      sfu = null
      current = null
      wanted.clear()
      sendTop = undefined
    },
  }
}
