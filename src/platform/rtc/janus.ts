/**
 * A meeting's media through the media server (Janus, VideoRoom plugin),
 * spoken in its documented WebSocket API over the platform's relay. The
 * platform's own signalling (local.ts) still says who is in the room; this
 * only carries the pictures and the sound: one connection that sends the own
 * camera (in three layers, local/layers.ts) and microphone once, whatever
 * the room's size, and one that receives everyone else's, each picture in
 * the layer its view asks for — or none, its sound going on. The media
 * server does the switching (its subscription's per-stream `configure`).
 *
 * Feeds are numbered by user id, so a picture is known by whose it is. When
 * the media server goes away (a crash, a restart), the session comes back by
 * itself with the same pass and sends and receives again.
 */

import type { MediaPass, MediaRelayAuth } from '@/shared/contract/roomSignal'
import type { Layer, LinkReading, LinkState } from './local/layers'
import { heal } from './local/heal'
import { activeLayers, LARGEST, OPEN_LINK, planLayers, readLink, SEND_LAYERS, SMALLEST } from './local/layers'
import { answerForRepairs } from './local/repair'

/** The media pass with the relay's full address (ws:// or wss://) in `url`. */
export interface SfuOptions extends Omit<MediaPass, 'kind'> {
  userId: string
  userSig: string
  iceServers: RTCIceServer[]
  /** A remote user's stream has (new) tracks. */
  onStream: (userId: string, stream: MediaStream) => void
  /** A remote user's picture is gone from the media server. */
  onGone: (userId: string) => void
  /** The sending or the receiving connection stopped carrying media (true) or carries it again (false). */
  onTrouble?: (which: 'send' | 'receive', down: boolean) => void
  onError: (message: string) => void
}

export interface SfuSession {
  /** Puts the own camera or microphone into the sent stream (null: nothing). */
  setTrack: (kind: 'audio' | 'video', track: MediaStreamTrack | null) => void
  /** The remote user's stream as it stands. */
  stream: (userId: string) => MediaStream | undefined
  /** The connection that receives everyone else (for its statistics); null while there is none. */
  receiving: () => RTCPeerConnection | null
  /**
   * Which layer of `userId`'s picture to receive, or none (null): the sound
   * goes on either way. Until asked, a picture comes in its smallest layer.
   */
  want: (userId: string, layer: Layer | null) => void
  /** Encodes the own picture's layers up to `top` only (see activeLayers). */
  sendUpTo: (top: Layer) => void
  /** `userId` encodes its larger layers again: a picture asked large is asked for again now, not after a stall. */
  layerBack: (userId: string) => void
  close: () => void
}

/** Pause before coming back after the media server went away; short, so a restart is hardly noticed. */
const RETRY_MS = 400
const KEEPALIVE_MS = 20_000
const REPLY_WAIT_MS = 10_000
const BURST_MS = 60
/** How often the receiving link is looked at for its estimate and its loss. */
const LINK_EVERY_MS = 2000

type Msg = Record<string, unknown> & { janus?: string, transaction?: string, sender?: number, session_id?: number }

interface Stream { mid: string, feed_id?: number, type?: string, active?: boolean }

/** What a received video stream is set to on the media server. */
interface StreamSetting { send: boolean, substream: Layer }

/**
 * A layer switch can stay undone: a larger layer asked for before the sender
 * had it going (its link still growing) leaves the picture in the smallest,
 * the media server falling back and not always coming up again, and a tile
 * can stay in the large layer it had as the big picture. A picture asked
 * large that is no wider than the tiles, or a tile wider than the others,
 * this long is asked again by way of another layer (each change of layer has
 * the media server ask the sender for a key frame).
 */
const STUCK_MS = 3000

/** The video room's data of an event, or undefined. */
function roomData(m: Msg): Record<string, unknown> | undefined {
  return (m.plugindata as { data?: Record<string, unknown> } | undefined)?.data
}

let tx = 0

/**
 * `pass` run one at a time: a call while one runs asks for one more pass
 * after it (with whatever has changed by then) instead of a second at once.
 */
function oneAtATime(pass: () => Promise<void>, failed: (err: Error) => void): (() => Promise<void>) & { running: () => boolean } {
  let running = false
  let again = false
  const run = async (): Promise<void> => {
    if (running) {
      again = true
      return
    }
    running = true
    try {
      do {
        again = false
        await pass()
      } while (again)
    }
    catch (err) {
      failed(err as Error)
    }
    finally {
      running = false
    }
  }
  return Object.assign(run, { running: () => running })
}

export function joinSfu(o: SfuOptions): SfuSession {
  const tracks: { audio: MediaStreamTrack | null, video: MediaStreamTrack | null } = { audio: null, video: null }
  /** Feed (user id) → its stream; kept across reconnects so views stay bound. */
  const streams = new Map<string, MediaStream>()
  let closed = false
  let ws: WebSocket | null = null
  let session = 0
  let pubHandle = 0
  let subHandle = 0
  let privateId = 0
  let pub: RTCPeerConnection | null = null
  let sub: RTCPeerConnection | null = null
  /** Stop watching the sending and the receiving connection. */
  const unheal: ((keep?: boolean) => void)[] = []
  /** The media server's connection went while sending: the next sending connection is in trouble until it connects. */
  let sendLost = false
  let stopSendHeal: ((keep?: boolean) => void) | null = null
  let keepalive: ReturnType<typeof setInterval> | null = null
  let retry: ReturnType<typeof setTimeout> | null = null
  /** Feeds published in the room (user ids), from the media server's events. */
  const published = new Set<number>()
  /** Feeds this session receives now. */
  const subscribed = new Set<number>()
  /** mid → feed of the receiving connection. */
  const mids = new Map<string, number>()
  /** Feed → mid of its video on the receiving connection. */
  const videoMids = new Map<number, string>()
  /** User id → the layer its view asks for (null: no picture). */
  const wanted = new Map<string, Layer | null>()
  /** mid → what the media server was last told for it. */
  const told = new Map<string, StreamSetting>()
  /** mid → when a larger layer was last asked for it. */
  const askedAt = new Map<string, number>()
  let link: LinkState = OPEN_LINK
  let linkTimer: ReturnType<typeof setInterval> | null = null
  let lastCounts = { lost: 0, received: 0 }
  const waiting = new Map<string, (m: Msg) => void>()
  let burst: ReturnType<typeof setTimeout> | null = null

  function send(m: Msg): void {
    if (ws?.readyState === WebSocket.OPEN)
      ws.send(JSON.stringify(m))
  }

  function request(m: Msg): Promise<Msg> {
    const transaction = `t${++tx}`
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(transaction)
        reject(new Error(`no answer to ${m.janus}`))
      }, REPLY_WAIT_MS)
      waiting.set(transaction, (reply) => {
        clearTimeout(timer)
        if (reply.janus === 'error')
          reject(new Error(String((reply.error as { reason?: string } | undefined)?.reason ?? 'error')))
        else
          resolve(reply)
      })
      send({ ...m, transaction, ...(session ? { session_id: session } : {}) })
    })
  }

  /** A plugin request answered by an event (join, publish, subscribe…): resolves with that event. */
  async function ask(handle: number, body: Record<string, unknown>, jsep?: RTCSessionDescriptionInit): Promise<Msg> {
    const reply = await request({ janus: 'message', handle_id: handle, body, ...(jsep ? { jsep } : {}) })
    const data = roomData(reply)
    if (data?.error_code !== undefined)
      throw new Error(String(data.error))
    return reply
  }

  function trickle(handle: number, pc: RTCPeerConnection): void {
    pc.onicecandidate = (e) => {
      send({ janus: 'trickle', session_id: session, handle_id: handle, transaction: `t${++tx}`, candidate: e.candidate ? e.candidate.toJSON() : { completed: true } })
    }
  }

  function feedOf(userId: string): MediaStream {
    let s = streams.get(userId)
    if (!s) {
      s = new MediaStream()
      streams.set(userId, s)
    }
    return s
  }

  // ------------------------------------------------------------ sending

  /** The largest layer encoded; all of them until the others say what they show. */
  let sendTop: Layer = LARGEST

  function applySendTop(): void {
    const s = sender('video')
    const params = s?.getParameters()
    if (!s || !params?.encodings?.length)
      return
    const active = activeLayers(sendTop)
    if (params.encodings.every((e, i) => e.active === active[i]))
      return
    params.encodings.forEach((e, i) => e.active = active[i] ?? true)
    s.setParameters(params).catch(() => {})
  }

  async function publish(): Promise<void> {
    const pc = new RTCPeerConnection({ iceServers: o.iceServers })
    pub = pc
    trickle(pubHandle, pc)
    stopSendHeal = heal(pc, { restart: () => void republish(pc), trouble: (down) => {
      sendLost = down
      o.onTrouble?.('send', down)
    } }, sendLost)
    const audio = pc.addTransceiver('audio', { direction: 'sendonly' })
    const video = pc.addTransceiver('video', {
      direction: 'sendonly',
      // Three layers in one stream; the media server hands each receiver the one its view needs.
      sendEncodings: SEND_LAYERS.map((l, i) => ({ ...l, active: activeLayers(sendTop)[i] })),
    })
    if (tracks.audio)
      await audio.sender.replaceTrack(tracks.audio)
    if (tracks.video)
      await video.sender.replaceTrack(tracks.video)
    await pc.setLocalDescription(await pc.createOffer())
    const reply = await ask(pubHandle, { request: 'publish', audio: true, video: true }, pc.localDescription!.toJSON())
    const jsep = reply.jsep as RTCSessionDescriptionInit | undefined
    if (jsep && pub === pc)
      await pc.setRemoteDescription(jsep)
  }

  /** The sending connection broke: offered again with new ICE credentials, on the same connection. */
  async function republish(pc: RTCPeerConnection): Promise<void> {
    if (pub !== pc || pc.signalingState !== 'stable')
      return
    try {
      pc.restartIce()
      await pc.setLocalDescription(await pc.createOffer({ iceRestart: true }))
      const reply = await ask(pubHandle, { request: 'configure', audio: true, video: true }, pc.localDescription!.toJSON())
      const jsep = reply.jsep as RTCSessionDescriptionInit | undefined
      if (jsep && pub === pc)
        await pc.setRemoteDescription(jsep)
    }
    catch (err) {
      // Asked again on the next round (heal.ts) while the connection stays broken.
      if (pub === pc && (pc.signalingState as RTCSignalingState) === 'have-local-offer')
        await pc.setLocalDescription({ type: 'rollback' }).catch(() => {})
      if (!closed && ws)
        o.onError(`sending again failed: ${(err as Error).message}`)
    }
  }

  /** The receiving connection broke: the media server offers anew with new ICE credentials (answered in `answer`). */
  function resubscribe(pc: RTCPeerConnection): void {
    if (sub !== pc)
      return
    ask(subHandle, { request: 'configure', restart: true }).then(answer, (err: Error) => {
      if (!closed && ws)
        o.onError(`receiving again failed: ${err.message}`)
    })
  }

  function sender(kind: 'audio' | 'video'): RTCRtpSender | undefined {
    return pub?.getTransceivers().find(t => t.receiver.track.kind === kind)?.sender
  }

  // ------------------------------------------------------------ receiving

  /** Brings what this session receives in line with what is published, one negotiation at a time. */
  const sync = oneAtATime(async () => {
        const want = [...published].filter(f => String(f) !== o.userId)
        const add = want.filter(f => !subscribed.has(f))
        const drop = [...subscribed].filter(f => !published.has(f))
        if (!add.length && !drop.length)
          return
        let reply: Msg
        if (!sub) {
          if (!add.length)
            return
          reply = await ask(subHandle, { request: 'join', ptype: 'subscriber', room: o.room, token: o.token, private_id: privateId, streams: add.map(feed => ({ feed })) })
        }
        else {
          reply = await ask(subHandle, {
            request: 'update',
            ...(add.length ? { subscribe: add.map(feed => ({ feed })) } : {}),
            ...(drop.length ? { unsubscribe: drop.map(feed => ({ feed })) } : {}),
          })
        }
        for (const f of add)
          subscribed.add(f)
        for (const f of drop)
          subscribed.delete(f)
        await answer(reply)
  }, (err) => {
      if (!closed && ws) {
        o.onError(`receiving failed: ${err.message}`)
        // A feed that went while it was asked for: try again with what is published then.
        setTimeout(() => {
          if (!closed && ws)
            void sync()
        }, RETRY_MS)
      }
  })

  /** The media server's offer for what this session receives: answer it and start. */
  async function answer(m: Msg): Promise<void> {
    const jsep = m.jsep as RTCSessionDescriptionInit | undefined
    const data = roomData(m)
    for (const s of (data?.streams as Stream[] | undefined) ?? []) {
      if (s.feed_id === undefined)
        continue
      // A slot handed to another feed starts over as the media server set it up.
      if (mids.get(s.mid) !== s.feed_id)
        told.delete(s.mid)
      mids.set(s.mid, s.feed_id)
      if (s.type === 'video')
        videoMids.set(s.feed_id, s.mid)
    }
    if (!jsep || jsep.type !== 'offer')
      return
    if (!sub) {
      const pc = new RTCPeerConnection({ iceServers: o.iceServers })
      sub = pc
      trickle(subHandle, pc)
      unheal.push(heal(pc, { restart: () => resubscribe(pc), trouble: down => o.onTrouble?.('receive', down) }))
      pc.ontrack = (e) => {
        const feed = mids.get(e.transceiver.mid ?? '')
        if (feed === undefined)
          return
        const userId = String(feed)
        const s = feedOf(userId)
        for (const t of s.getTracks().filter(t => t.kind === e.track.kind))
          s.removeTrack(t)
        s.addTrack(e.track)
        o.onStream(userId, s)
      }
    }
    await ask(subHandle, { request: 'start' }, await answerForRepairs(sub, jsep))
    startLinkWatch()
    void tell()
  }

  // ------------------------------------------------------------ layers

  /** Tells the media server, for the streams whose setting changed, which layer to forward and whether to at all. */
  const tell = oneAtATime(async () => {
        if (!sub || !subHandle)
          return
        const layerWanted = new Map<string, Layer>()
        for (const feed of subscribed) {
          const w = wanted.get(String(feed))
          if (w !== null)
            layerWanted.set(String(feed), w ?? SMALLEST)
        }
        const plan = planLayers(layerWanted, link)
        const changes: (StreamSetting & { mid: string })[] = []
        for (const feed of subscribed) {
          const mid = videoMids.get(feed)
          if (mid === undefined || mids.get(mid) !== feed)
            continue
          const layer = plan.get(String(feed))
          const next: StreamSetting = { send: layer !== undefined, substream: layer ?? told.get(mid)?.substream ?? SMALLEST }
          const was = told.get(mid)
          if (was?.send === next.send && was.substream === next.substream)
            continue
          changes.push({ mid, ...next })
        }
        if (!changes.length)
          return
        await ask(subHandle, { request: 'configure', streams: changes })
        for (const { mid, send, substream } of changes) {
          told.set(mid, { send, substream })
          askedAt.set(mid, Date.now())
        }
  }, (err) => {
      // Told again with the next change or reading.
      if (!closed && ws)
        o.onError(`choosing layers failed: ${err.message}`)
  })

  /** Reads the receiving link's estimate and its video loss: a link that cannot carry the layers asked for gets smaller ones. */
  async function readReceiving(pc: RTCPeerConnection): Promise<void> {
    const report = await pc.getStats().catch(() => null)
    if (!report || sub !== pc)
      return
    const reading: LinkReading = { loss: 0 }
    let lost = 0
    let received = 0
    let pairId: string | undefined
    const widths = new Map<string, number>()
    report.forEach((r: { type?: string, kind?: string, mid?: string, frameWidth?: number, packetsLost?: number, packetsReceived?: number, selectedCandidatePairId?: string }) => {
      if (r.type === 'inbound-rtp' && r.kind === 'video') {
        if (r.mid !== undefined && r.frameWidth)
          widths.set(r.mid, r.frameWidth)
        lost += Math.max(0, r.packetsLost ?? 0)
        received += r.packetsReceived ?? 0
      }
      else if (r.type === 'transport' && r.selectedCandidatePairId) {
        pairId = r.selectedCandidatePairId
      }
    })
    const pair = pairId === undefined ? undefined : report.get(pairId) as { availableIncomingBitrate?: number } | undefined
    reading.availableBps = pair?.availableIncomingBitrate
    const dLost = lost - lastCounts.lost
    const dReceived = received - lastCounts.received
    lastCounts = { lost, received }
    reading.loss = dLost > 0 && dLost + dReceived > 0 ? dLost / (dLost + dReceived) : 0
    const before = link
    link = readLink(link, reading)
    if (link.ceiling !== before.ceiling || link.budget !== before.budget)
      void tell()
    askAgain(widths)
  }

  /** The pictures left in the wrong layer for a while: asked again (see STUCK_MS). */
  function askAgain(widths: Map<string, number>): void {
    const tiles = [...told].filter(([mid, t]) => t.send && t.substream === SMALLEST && widths.has(mid)).map(([mid]) => widths.get(mid)!)
    if (!tiles.length || tell.running() || !subHandle)
      return
    const tile = Math.min(...tiles)
    const now = Date.now()
    // Large ones no wider than a tile, and tiles still wider than the others (a big picture of before).
    const wrong = (mid: string, t: StreamSetting) => t.substream > SMALLEST ? (widths.get(mid) ?? 0) <= tile : (widths.get(mid) ?? 0) > tile
    const stuck = [...told].filter(([mid, t]) => t.send && widths.has(mid) && wrong(mid, t) && now - (askedAt.get(mid) ?? now) >= STUCK_MS)
    if (!stuck.length)
      return
    for (const [mid] of stuck)
      askedAt.set(mid, now)
    const streams = stuck.map(([mid, t]) => ({ mid, ...t }))
    ask(subHandle, { request: 'configure', streams: streams.map(x => ({ ...x, substream: (x.substream === SMALLEST ? x.substream + 1 : x.substream - 1) as Layer })) })
      .then(() => ask(subHandle, { request: 'configure', streams }))
      .catch(() => {})
  }

  function startLinkWatch(): void {
    if (linkTimer || !sub)
      return
    const pc = sub
    lastCounts = { lost: 0, received: 0 }
    linkTimer = setInterval(() => void readReceiving(pc), LINK_EVERY_MS)
  }

  function onPublishers(list: unknown): void {
    let changed = false
    for (const p of (list as { id?: number }[] | undefined) ?? []) {
      if (typeof p?.id === 'number' && !published.has(p.id)) {
        published.add(p.id)
        changed = true
      }
    }
    // Arrivals come in bursts (a meeting that starts): one negotiation for the lot.
    if (changed && !burst) {
      burst = setTimeout(() => {
        burst = null
        void sync()
      }, BURST_MS)
    }
  }

  function onGone(feed: unknown): void {
    if (typeof feed !== 'number' || !published.delete(feed))
      return
    // Its receiving slot may be given to another feed later: the old stream lets go of it.
    streams.delete(String(feed))
    videoMids.delete(feed)
    o.onGone(String(feed))
    void sync()
  }

  // ------------------------------------------------------------ connection

  function onMessage(m: Msg): void {
    if (m.transaction && m.janus !== 'ack' && waiting.has(m.transaction)) {
      const done = waiting.get(m.transaction)!
      waiting.delete(m.transaction)
      done(m)
      return
    }
    if (m.janus !== 'event')
      return
    const data = roomData(m)
    if (!data)
      return
    if (m.sender === pubHandle) {
      onPublishers(data.publishers)
      onGone(data.unpublished)
      onGone(data.leaving)
      if (data.videoroom === 'destroyed')
        reconnectSoon()
    }
    else if (m.sender === subHandle && m.jsep) {
      // A publisher left: the media server offers again without its streams.
      void answer(m).catch(() => {})
    }
  }

  /** `again`: a new session follows, whose sending connection reports for this one. */
  function teardown(again = false): void {
    if (keepalive)
      clearInterval(keepalive)
    keepalive = null
    if (burst)
      clearTimeout(burst)
    burst = null
    if (linkTimer)
      clearInterval(linkTimer)
    linkTimer = null
    link = OPEN_LINK
    for (const stop of unheal.splice(0))
      stop()
    stopSendHeal?.(again)
    stopSendHeal = null
    for (const pc of [pub, sub])
      pc?.close()
    pub = null
    sub = null
    session = 0
    subscribed.clear()
    published.clear()
    mids.clear()
    videoMids.clear()
    told.clear()
    askedAt.clear()
    for (const done of waiting.values())
      done({ janus: 'error', error: { reason: 'connection closed' } })
    waiting.clear()
    const s = ws
    ws = null
    if (s) {
      s.onclose = null
      s.onmessage = null
      s.close()
    }
  }

  function reconnectSoon(): void {
    if (closed || retry)
      return
    if (!sendLost && pub) {
      sendLost = true
      o.onTrouble?.('send', true)
    }
    teardown(true)
    retry = setTimeout(() => {
      retry = null
      connect()
    }, RETRY_MS)
  }

  function connect(): void {
    if (closed)
      return
    let socket: WebSocket
    try {
      socket = new WebSocket(o.url)
    }
    catch {
      reconnectSoon()
      return
    }
    ws = socket
    socket.onmessage = (e) => {
      try {
        onMessage(JSON.parse(String(e.data)) as Msg)
      }
      catch {}
    }
    socket.onclose = () => {
      if (ws === socket)
        reconnectSoon()
    }
    socket.onopen = () => {
      socket.send(JSON.stringify({ t: 'auth', userId: o.userId, userSig: o.userSig } satisfies MediaRelayAuth))
      void (async () => {
        try {
          const created = await request({ janus: 'create' })
          session = Number((created.data as { id?: number } | undefined)?.id)
          keepalive = setInterval(() => send({ janus: 'keepalive', session_id: session, transaction: `t${++tx}` }), KEEPALIVE_MS)
          const plugin = 'janus.plugin.videoroom'
          pubHandle = Number(((await request({ janus: 'attach', plugin })).data as { id?: number }).id)
          subHandle = Number(((await request({ janus: 'attach', plugin })).data as { id?: number }).id)
          const joined = await ask(pubHandle, { request: 'join', ptype: 'publisher', room: o.room, token: o.token, id: Number(o.userId), display: o.userId })
          const data = roomData(joined)
          privateId = Number(data?.private_id ?? 0)
          await publish()
          onPublishers(data?.publishers)
        }
        catch (err) {
          // Not there yet (the platform is still making the room after a restart): again shortly.
          if (ws === socket) {
            o.onError(`media server: ${(err as Error).message}`)
            reconnectSoon()
          }
        }
      })()
    }
  }

  connect()

  return {
    setTrack(kind, track) {
      tracks[kind] = track
      sender(kind)?.replaceTrack(track).catch(() => {})
    },
    stream: userId => streams.get(userId),
    receiving: () => sub,
    sendUpTo(top) {
      sendTop = top
      applySendTop()
    },
    layerBack(userId) {
      const mid = videoMids.get(Number(userId))
      const t = mid === undefined ? undefined : told.get(mid)
      if (mid === undefined || !t?.send || t.substream === SMALLEST || !subHandle)
        return
      // By way of another layer, as after a stall: the media server then asks the sender for a key frame.
      askedAt.set(mid, Date.now())
      ask(subHandle, { request: 'configure', streams: [{ mid, send: true, substream: (t.substream - 1) as Layer }] })
        .then(() => ask(subHandle, { request: 'configure', streams: [{ mid, ...(told.get(mid) ?? t) }] }))
        .catch(() => {})
    },
    want(userId, layer) {
      if (wanted.has(userId) && wanted.get(userId) === layer)
        return
      wanted.set(userId, layer)
      void tell()
    },
    close() {
      closed = true
      if (retry)
        clearTimeout(retry)
      retry = null
      if (session && pubHandle)
        send({ janus: 'message', session_id: session, handle_id: pubHandle, transaction: `t${++tx}`, body: { request: 'leave' } })
      if (session)
        send({ janus: 'destroy', session_id: session, transaction: `t${++tx}` })
      teardown()
      streams.clear()
    },
  }
}
