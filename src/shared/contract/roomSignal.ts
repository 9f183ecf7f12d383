/**
 * The room signalling socket `/_rtc/ws`: one socket is one participant of
 * one room, every frame a JSON text with its kind in `t`. The phone's first
 * frame is `join` (within the platform's wait); the platform answers
 * `joined` or `refused` (then closes). Signals pass between two members as
 * they came, candidates screened on the way.
 *
 * `/_rtc/janus`, the relay to the media server, opens with `MediaRelayAuth`;
 * Janus's own frames follow both ways.
 */

/** A TURN or STUN server as `RTCPeerConnection` takes it. */
export type IceServer = {
  urls: string | string[]
  username?: string
  credential?: string
}

/** A session description as the browsers exchange it. */
export type SessionDescription = {
  type: 'offer' | 'answer' | 'pranswer' | 'rollback'
  sdp?: string
}

/** A connection candidate as the browsers exchange it. */
export type Candidate = {
  candidate?: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
  usernameFragment?: string | null
}

/**
 * What a signal carries between two members: an offer or answer, a
 * candidate, or the sender's word that its camera or microphone is off (or
 * on again), which the media themselves do not show. In a meeting on the
 * media server also `layer`: the largest layer (0…2) of the receiver's
 * picture the sender shows now, so that layers nobody shows are not encoded;
 * and `sending`: the largest layer the sender encodes again, so that those
 * waiting for it ask the media server for it at once.
 */
export type SignalData = {
  sdp?: SessionDescription
  candidate?: Candidate
  video?: boolean
  audio?: boolean
  layer?: number
  sending?: number
}

/**
 * `media` of `joined` in a meeting carried by the media server: the relay's
 * path and this member's way into the media server's room.
 */
export type MediaPass = {
  kind: 'janus'
  /** The relay's path (or address). */
  url: string
  /** The media server's room number. */
  room: number
  /** This member's token for that room. */
  token: string
}

/** Phone → platform. */
export type JoinFrame = { t: 'join', roomId: string, userId: string, userSig: string }
export type SignalToFrame = { t: 'signal', to: string, data: SignalData }
export type LeaveFrame = { t: 'leave' }
export type RoomClientFrame = JoinFrame | SignalToFrame | LeaveFrame

/** Platform → phone. */
export type JoinedFrame = {
  t: 'joined'
  /** Those already there, in order of entry. */
  peers: string[]
  /** User id → account name, for those that have one. */
  names: Record<string, string>
  /** This member's TURN credentials, with TURN set up. */
  iceServers?: IceServer[]
  /** Only in a meeting on the media server. */
  media?: MediaPass
}
export type RefusedFrame = { t: 'refused', code: number, message: string }

/** `refused` codes a phone explains to its user: the room holds as many as it may, or no media server has room for a new meeting. */
export const ROOM_FULL = -3340
export const MEDIA_BUSY = -3341
export const MEDIA_BUSY_TEXT = '会议服务器繁忙，请稍后再试'
export type PeerJoinedFrame = { t: 'peer-joined', userId: string, name?: string, iceServers?: IceServer[] }
/** `reason`: 0 left by themselves, 1 dropped. */
export type PeerLeftFrame = { t: 'peer-left', userId: string, reason: number }
export type SignalFromFrame = { t: 'signal', from: string, data: SignalData }
/** `reason`: 1 replaced by a newer entry, 2 the room was closed. */
export type ExitFrame = { t: 'exit', reason: number }
/** Fresh TURN credentials for whoever is still in a room. */
export type TurnFrame = { t: 'turn', iceServers: IceServer[] }
export type RoomServerFrame = JoinedFrame | RefusedFrame | PeerJoinedFrame | PeerLeftFrame | SignalFromFrame | ExitFrame | TurnFrame

/** The relay's first frame: who speaks, with their room signature. */
export type MediaRelayAuth = { t: 'auth', userId: string, userSig: string }

/** A frame as it arrives from a phone: its fields by name, none of them checked yet. */
export type Unchecked<F> = { [K in keyof F]?: unknown }
