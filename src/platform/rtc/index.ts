import type { PlatformFailure } from '../types'
import type { RtcCalling, RtcCloud, RtcControls, RtcEventName, RtcEvents, RtcPort, RtcSettings } from './types'

export type * from './types'
export * from './types'

/** What a provider module exports: instances built on the settings in force. */
export interface RtcProvider {
  createCloud: (settings: RtcSettings) => RtcCloud
}

const LOCAL_HERE: RtcSettings = { provider: 'local', sdkAppId: '', signalUrl: '', iceServers: [] }

function loadProvider(settings: RtcSettings): Promise<RtcProvider> {
  return settings.provider === 'trtc' ? import('./trtc') : import('./local')
}

type Call = (cloud: RtcCloud) => void

/**
 * Returns at once with an instance whose calls are queued until the
 * provider's code has loaded, then delivered in order: the room screen never
 * waits for a module and never sees which provider runs.
 */
export function createRtcPort(settings: () => RtcSettings = () => LOCAL_HERE): RtcPort {
  let provider: Promise<RtcProvider> | undefined
  let signedIn = ''
  // Neither provider has a calling service of its own to sign in to: the
  // sign-in keeps the user id its signature was issued for, which entering a
  // room needs anyway, and the not-signed-in handling signs it out again.
  const calling: RtcCalling = {
    async login({ userID, userSig }) {
      if (!userSig)
        throw { errMsg: 'no user signature' } satisfies PlatformFailure
      signedIn = String(userID)
    },
    logout() {
      signedIn = ''
    },
    signedIn: () => signedIn,
  }
  return {
    get provider() {
      return settings().provider
    },
    createInstance(): RtcCloud {
      const s = settings()
      provider ??= loadProvider(s)
      // A failed load leaves the next room to try again.
      provider.catch(() => { provider = undefined })
      let real: RtcCloud | undefined
      let queue: Call[] = []
      let failed = false
      const handlers: Partial<RtcEvents> = {}
      const run = (call: Call) => {
        if (real)
          call(real)
        else if (!failed)
          queue.push(call)
      }
      provider.then((m) => {
        real = m.createCloud(s)
        for (const call of queue)
          call(real)
        queue = []
      }, (err: unknown) => {
        failed = true
        queue = []
        handlers.onError?.({ code: -1, message: 'rtc provider failed to load', extraInfo: String(err) })
      })
      const controls: RtcControls = {
        muteLocalAudio: mute => run(c => c.controls.muteLocalAudio(mute)),
        muteLocalVideo: mute => run(c => c.controls.muteLocalVideo(mute)),
        switchCamera: () => real ? real.controls.switchCamera() : Promise.resolve(false),
      }
      return {
        on<K extends RtcEventName>(event: K, handler: RtcEvents[K]) {
          handlers[event] = handler
          run(c => c.on(event, handler))
        },
        enterRoom: (params, scene) => run(c => c.enterRoom({ ...params }, scene)),
        startLocalPreview: (front, viewId) => run(c => c.startLocalPreview(front, viewId)),
        startLocalAudio: quality => run(c => c.startLocalAudio(quality)),
        startRemoteView: (userId, type, viewId) => run(c => c.startRemoteView(userId, type, viewId)),
        stopLocalPreview: () => run(c => c.stopLocalPreview()),
        stopRemoteView: userId => run(c => c.stopRemoteView(userId)),
        exitRoom: () => run(c => c.exitRoom()),
        destroyInstance: () => run(c => c.destroyInstance()),
        enableAudioVolumeEvaluation: ms => run(c => c.enableAudioVolumeEvaluation(ms)),
        bindView: (viewId, el) => run(c => c.bindView(viewId, el)),
        controls,
      }
    },
    calling,
  }
}
