import type { SignalData } from '@/shared/contract/roomSignal'
import type { Kind } from './devices'
import type { RoomViews } from './views'
import type { VoiceSource } from '../voice'
import { restWhileDark } from './dark'
import { heal } from './heal'
import { preferRed } from './red'

interface Peer {
  pc: RTCPeerConnection
  stream: MediaStream
  /** Candidates that came before the remote description. */
  early: RTCIceCandidateInit[]
  described: boolean
  /** The remote side's SDP session: an offer in the same one renegotiates, another one is a new connection. */
  session: string | null
  unheal: () => void
}

/** The session id of an SDP's origin line. */
function sessionOf(sdp: RTCSessionDescriptionInit | undefined): string | null {
  return /^o=\S+ (\S+) /m.exec(sdp?.sdp ?? '')?.[1] ?? null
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
  /** The connection to `userId` stopped carrying media (true) or carries it again (false). */
  trouble: (userId: string, down: boolean) => void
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
    p.unheal()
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
    const p: Peer = { pc, stream: new MediaStream(), early: [], described: false, session: null, unheal: () => {} }
    peers.set(userId, p)
    // The side that offered restarts a connection that broke (the answerer
    // answers the new offer on the same connection); both say it broke.
    const healing = heal(pc, {
      restart: () => {
        if (offerer)
          void restartIce(userId, p)
      },
      trouble: down => hooks.trouble(userId, down),
    })
    const unrest = restWhileDark(pc)
    p.unheal = () => {
      unrest()
      healing()
    }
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
      preferRed(pc.addTransceiver('audio', { direction: 'sendrecv' }))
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

  /** A new offer with new ICE credentials on the same connection (keys and media stay). */
  async function restartIce(userId: string, p: Peer): Promise<void> {
    if (peers.get(userId) !== p || p.pc.signalingState === 'have-remote-offer' || p.pc.signalingState === 'closed')
      return
    try {
      p.pc.restartIce()
      await p.pc.setLocalDescription(await p.pc.createOffer({ iceRestart: true }))
      hooks.signal(userId, { sdp: p.pc.localDescription?.toJSON() })
    }
    catch (err) {
      hooks.onError('ice restart failed', err)
    }
  }

  async function negotiate(from: string, data: SignalData): Promise<void> {
    let p = peers.get(from)
    if (data.sdp?.type === 'offer' && p?.described && p.session !== null && p.session === sessionOf(data.sdp)) {
      // The other side restarted its ICE: answered on the connection as it is.
      await p.pc.setRemoteDescription(data.sdp)
      await p.pc.setLocalDescription(await p.pc.createAnswer())
      hooks.signal(from, { sdp: p.pc.localDescription?.toJSON() })
      return
    }
    if (data.sdp?.type === 'offer') {
      const early = p && !p.described ? p.early : []
      p = add(from, false)
      p.early.push(...early)
      p.session = sessionOf(data.sdp)
      await p.pc.setRemoteDescription(data.sdp)
      for (const t of p.pc.getTransceivers()) {
        t.direction = 'sendrecv'
        if (t.receiver.track.kind === 'audio')
          preferRed(t)
      }
      attachLocal(p)
      await p.pc.setLocalDescription(await p.pc.createAnswer())
      hooks.signal(from, { sdp: p.pc.localDescription?.toJSON() })
      hooks.tellMuted(from)
      tuneAll()
    }
    else if (data.sdp?.type === 'answer' && p) {
      const again = p.described
      await p.pc.setRemoteDescription(data.sdp)
      if (again)
        return
      p.session = sessionOf(data.sdp)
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
