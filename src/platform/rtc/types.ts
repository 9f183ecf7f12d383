/**
 * Real-time audio/video rooms. The room screen drives one `RtcCloud` per
 * visit through the operations and events below and never learns which
 * provider runs behind it: the vendor's web SDK (`trtc`, when an SDK app id is
 * set) or WebRTC between the room's participants signalled through the local
 * platform (`local`, the default).
 *
 * Participants are known by their platform user ids; a video view is an
 * element the screen binds under a view id, which is the user id of whoever
 * is shown in it.
 */

/** The scene, audio quality and stream type constants with the SDK's own values. */
export const TRTCAppSceneVideoCall = 0
export const TRTCAppSceneLIVE = 1
export const TRTCAudioQualitySpeech = 1
export const TRTCAudioQualityDefault = 2
export const TRTCAudioQualityMusic = 3
export const TRTCVideoStreamTypeBig = 0
export const TRTCVideoStreamTypeSmall = 1

export type RtcAppScene = typeof TRTCAppSceneVideoCall | typeof TRTCAppSceneLIVE
export type RtcAudioQuality = typeof TRTCAudioQualitySpeech | typeof TRTCAudioQualityDefault | typeof TRTCAudioQualityMusic
export type RtcStreamType = typeof TRTCVideoStreamTypeBig | typeof TRTCVideoStreamTypeSmall

/** What entering a room needs, with the field names the SDK expects. */
export interface RtcRoomParams {
  /** The room code as text; every party maps the same code to the same room. */
  roomId: string
  /** The own platform user id (as text; 0 when the account record has none). */
  userId: string
  /** The vendor's application id; empty for the local provider. */
  sdkAppId: string | number
  /** The signature `getUserSig` issued for `userId`. */
  userSig: string
}

export interface RtcRemoteLeave {
  userId: string
  /** 0 left by themselves, 1 timed out / dropped, 2 removed. */
  reason: number
}

export interface RtcFirstFrame {
  /** '' for the own camera. */
  userId: string
  streamType: RtcStreamType
  width: number
  height: number
}

/** How loud one remote participant is heard, 0 (silent) … 100. */
export interface RtcVolume {
  userId: string
  volume: number
}

export interface RtcError {
  code: number
  message: string
  extraInfo?: unknown
}

/** Event handlers the room registers with `on`; payloads as delivered. */
export interface RtcEvents {
  /** > 0: entered, the milliseconds entering took; ≤ 0: entry failed (an error code). */
  onEnterRoom: (result: number) => void
  /** A remote participant's user id ('' when the provider has none). */
  onRemoteUserEnterRoom: (userId: string) => void
  onRemoteUserLeaveRoom: (info: RtcRemoteLeave) => void
  /** 0 left by `exitRoom`, 1 removed from the room, 2 the room was closed. */
  onExitRoom: (reason: number) => void
  onFirstVideoFrame: (info: RtcFirstFrame) => void
  /**
   * A remote participant's camera turned on (true) or off (false). A provider
   * that cannot tell never sends it; a participant counts as sending until then.
   */
  onUserVideoAvailable: (userId: string, available: boolean) => void
  /**
   * A remote participant's microphone turned on (true) or muted (false); as
   * with video, a participant counts as heard until told otherwise.
   */
  onUserAudioAvailable: (userId: string, available: boolean) => void
  /**
   * A remote participant's name, ahead of (or with) their arrival. A
   * provider that knows participants only by id never sends it.
   */
  onRemoteUserName: (userId: string, name: string) => void
  /**
   * The own media stopped flowing (the network went, a lift, a tunnel) and
   * the provider is reconnecting by itself; `onConnectionRecovery` once
   * everything flows again. Each comes once per outage.
   */
  onConnectionLost: () => void
  onConnectionRecovery: () => void
  /**
   * How loud each remote participant is heard, every interval that
   * `enableAudioVolumeEvaluation` asked for; those not heard may be left out.
   */
  onUserVoiceVolume: (volumes: RtcVolume[]) => void
  onError: (error: RtcError) => void
}

export type RtcEventName = keyof RtcEvents

/**
 * One SDK instance. Every operation returns at once; outcomes arrive as
 * events. A stop or exit on something never started does nothing.
 */
export interface RtcCloud {
  on: <K extends RtcEventName>(event: K, handler: RtcEvents[K]) => void
  enterRoom: (params: RtcRoomParams, scene: RtcAppScene) => void
  /** Own camera into the view bound under `viewId`; restarting a running preview keeps the camera open. */
  startLocalPreview: (frontCamera: boolean, viewId: string) => void
  startLocalAudio: (quality: RtcAudioQuality) => void
  /** `userId`'s video into the view bound under `viewId`. */
  startRemoteView: (userId: string, streamType: RtcStreamType, viewId: string) => void
  stopLocalPreview: () => void
  /** Without a user id: every remote view. */
  stopRemoteView: (userId?: string) => void
  exitRoom: () => void
  destroyInstance: () => void
  /** `onUserVoiceVolume` every `intervalMs` from now on; 0 stops it. */
  enableAudioVolumeEvaluation: (intervalMs: number) => void

  /**
   * Binds (or with null unbinds) the element a view id draws into. A stream
   * started for a view id that has no element yet shows once one is bound.
   */
  bindView: (viewId: string, el: HTMLElement | null) => void

  /** The in-call controls: own microphone and camera muted, camera switched. */
  controls: RtcControls
}

export interface RtcControls {
  /** Silences the own microphone for the room (the others hear nothing); false sends it again. */
  muteLocalAudio: (mute: boolean) => void
  /** Stops sending the own picture (the others see black); false sends it again. */
  muteLocalVideo: (mute: boolean) => void
  /** Front ↔ back camera; resolves false where the device has only one. */
  switchCamera: () => Promise<boolean>
}

/** The calling component, as far as the app signs in to it and out again. */
export interface RtcCalling {
  login: (options: { sdkAppID: string | number, userID: string, userSig: string }) => Promise<void>
  /** Forgets the sign-in; nothing happens when there is none. */
  logout: () => void
  /** The user id signed in, '' when none. */
  signedIn: () => string
}

export interface RtcPort {
  /** Which provider runs (for the about screen and logs of the developer, never for screens' logic). */
  readonly provider: RtcProviderName
  /** A new instance; one per room screen. Its provider's code loads on first use. */
  createInstance: () => RtcCloud
  calling: RtcCalling
}

export type RtcProviderName = 'trtc' | 'local'

/** What the app hands the platform: read when a room opens, never imported. */
export interface RtcSettings {
  provider: RtcProviderName
  /** Vendor SDK app id; '' for the local provider. */
  sdkAppId: string
  /** Local provider: the signalling WebSocket address (ws:// or wss://). */
  signalUrl: string
  /** Local provider: ICE servers for a LAN; none on loopback. */
  iceServers: RTCIceServer[]
}
