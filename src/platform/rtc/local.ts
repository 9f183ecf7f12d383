import type { RtcCloud, RtcSettings } from './types'

/** First version: entry always fails until the provider is in place. */
export function createCloud(_settings: RtcSettings): RtcCloud {
  let enter: ((r: number) => void) | undefined
  const noop = () => {}
  return {
    on(event, handler) {
      if (event === 'onEnterRoom')
        enter = handler as (r: number) => void
    },
    enterRoom: () => { queueMicrotask(() => enter?.(-1)) },
    startLocalPreview: noop,
    startLocalAudio: noop,
    startRemoteView: noop,
    stopLocalPreview: noop,
    stopRemoteView: noop,
    exitRoom: noop,
    destroyInstance: noop,
    bindView: noop,
    controls: { muteLocalAudio: noop, muteLocalVideo: noop, switchCamera: async () => false },
  }
}
