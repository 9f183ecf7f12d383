import type { SignalData } from '@/shared/contract/roomSignal'
import type { Kind } from './devices'
import type { RoomViews } from './views'
import type { VoiceSource } from '../voice'

interface Peer {
  pc: RTCPeerConnection
  stream: MediaStream
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
  described: boolean
}

export interface MeshHooks {
  /** The newest ICE servers: each connection is made with them. */
  iceServers: () => RTCIceServer[]
  signal: (to: string, data: SignalData) => void
  /** What the own camera and microphone send now. */
  track: (kind: Kind) => MediaStreamTrack | null
  /** Says to `userId` that the own camera or microphone is off, if it is. */
  tellMuted: (userId: string) => void
  views: RoomViews
  onError: (message: string, err: unknown) => void
}

function transceiver(pc: RTCPeerConnection, kind: Kind): RTCRtpTransceiver | undefined {
  return pc.getTransceivers().find(t => t.receiver.track.kind === kind)
}

/**
 * The direct connections of a room, one to every other member. Each carries
 * one audio and one video transceiver from its first offer, and the camera
 * and microphone are put into them (or taken out) with `replaceTrack`, so
 * starting, stopping, muting and switching never need a second negotiation.
 */
export function createMesh(hooks: MeshHooks) {
  const peers = new Map<string, Peer>()

  function attachLocal(p: Peer): void {
    for (const kind of ['audio', 'video'] as const)
      transceiver(p.pc, kind)?.sender.replaceTrack(hooks.track(kind)).catch(() => {})
  }

  /**
   * Every connection encodes the camera anew, so the cost grows with the
   * room. Two people get the full picture; with more, where each is a small
   * tile on the others' screens, half the size at 15 frames a second.
   */
  function tuneAll(): void {
    const crowded = peers.size >= 2
    for (const p of peers.values()) {
      const sender = transceiver(p.pc, 'video')?.sender
      const params = sender?.getParameters()
      if (!sender || !params?.encodings?.length)
        continue
      params.encodings[0].scaleResolutionDownBy = crowded ? 2 : 1
      params.encodings[0].maxFramerate = crowded ? 15 : 30
      params.encodings[0].maxBitrate = crowded ? 300_000 : 1_000_000
      sender.setParameters(params).catch(() => {})
    }
  }

  function drop(userId: string): boolean {
    const p = peers.get(userId)
    if (!p)
      return false
    peers.delete(userId)
    p.pc.onicecandidate = null
    p.pc.ontrack = null
    p.pc.close()
    hooks.views.drop(userId)
    return true
  }

  /** A connection to `userId`; the offerer offers at once, the other waits for the offer. */
  function add(userId: string, offerer: boolean): Peer {
    drop(userId)
    const pc = new RTCPeerConnection({ iceServers: hooks.iceServers() })
    const p: Peer = { pc, stream: new MediaStream(), early: [], described: false }
    peers.set(userId, p)
    pc.onicecandidate = (e) => {
      if (e.candidate)
        hooks.signal(userId, { candidate: e.candidate.toJSON() })
    }
    pc.ontrack = (e) => {
      p.stream.addTrack(e.track)
      if (e.track.kind === 'audio')
        hooks.views.playAudio(userId, e.track)
      else
        hooks.views.show(userId, p.stream)
    }
    if (offerer) {
      pc.addTransceiver('audio', { direction: 'sendrecv' })
      pc.addTransceiver('video', { direction: 'sendrecv' })
      attachLocal(p)
      void (async () => {
        try {
          await pc.setLocalDescription(await pc.createOffer())
          hooks.signal(userId, { sdp: pc.localDescription?.toJSON() })
          hooks.tellMuted(userId)
        }
        catch (err) {
          hooks.onError('offer failed', err)
        }
      })()
    }
    return p
  }

  async function negotiate(from: string, data: SignalData): Promise<void> {
    let p = peers.get(from)
    if (data.sdp?.type === 'offer') {
      const early = p && !p.described ? p.early : []
      p = add(from, false)
      p.early.push(...early)
      await p.pc.setRemoteDescription(data.sdp)
      for (const t of p.pc.getTransceivers())
        t.direction = 'sendrecv'
      attachLocal(p)
      await p.pc.setLocalDescription(await p.pc.createAnswer())
      hooks.signal(from, { sdp: p.pc.localDescription?.toJSON() })
      hooks.tellMuted(from)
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

  return {
    add,
    /** Closes the connection to `userId`; answers whether there was one. */
    drop(userId: string): boolean {
      const had = drop(userId)
      if (had)
        tuneAll()
      return had
    },
    has: (userId: string) => peers.has(userId),
    ids: () => [...peers.keys()],
    /** Each connection carries one person's sound. */
    voiceSources: (): VoiceSource[] => [...peers].map(([userId, p]) => ({ pc: p.pc, userOf: () => userId })),
    /** Is the connection to `userId` still worth keeping across a signalling reconnect? */
    alive(userId: string): boolean {
      const state = peers.get(userId)?.pc.connectionState
      return state !== undefined && state !== 'failed' && state !== 'closed' && state !== 'disconnected'
    },
    /** An offer, an answer or a candidate from `from`. */
    signal(from: string, data: SignalData): void {
      negotiate(from, data).catch(err => hooks.onError('negotiation failed', err))
    },
    feed(kind: Kind, track: MediaStreamTrack | null): void {
      for (const p of peers.values())
        transceiver(p.pc, kind)?.sender.replaceTrack(track).catch(() => {})
    },
    closeAll(): void {
      for (const id of [...peers.keys()])
        drop(id)
    },
  }
}
