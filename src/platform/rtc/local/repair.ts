/**
 * Receiving through the media server on a lossy link. The server ends RTCP
 * on each leg, so a loss between it and this phone is repaired only by its
 * retransmission buffer: the senders see a clean link and neither adapt nor
 * add Opus FEC for it. Two things let those repairs arrive in time:
 *
 * - the sound is retransmitted too: Opus on the receiving connection is
 *   negotiated with NACK (Chromium's audio receiver asks for a lost packet,
 *   and the server answers for any stream negotiated with NACK);
 * - the receivers hold a little longer before playing, so a retransmission
 *   that takes a round trip or two still comes before its frame is due.
 */

/**
 * Playout held back on a subscription's receivers, ms: room for two repairs
 * (a lost NACK or retransmission is asked for again a round trip later) and
 * some slack, so a near link keeps the delay low and a far one stays smooth.
 */
export const HOLD_BASE_MS = 150
export const HOLD_MAX_MS = 1000
export const HOLD_EVERY_MS = 2000

export function holdFor(rttMs: number): number {
  return Math.round(Math.min(HOLD_MAX_MS, HOLD_BASE_MS + 2 * rttMs))
}

/**
 * `a=rtcp-fb:<pt> nack` for every Opus (and RED) payload of the SDP's audio
 * sections that has none. Put into both the server's offer and the answer to
 * it: the browser asks only for what its own description negotiated, and the
 * server keeps only what the answer did.
 */
export function withAudioNack(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n'
  const sections = sdp.split(/(?=^m=)/m)
  return sections.map((section) => {
    if (!section.startsWith('m=audio'))
      return section
    const lines = section.split(eol)
    const payloads = lines
      .map(l => /^a=rtpmap:(\d+) (opus|red)\//i.exec(l)?.[1])
      .filter((pt): pt is string => pt !== undefined)
    for (const pt of payloads) {
      if (lines.some(l => l === `a=rtcp-fb:${pt} nack`))
        continue
      const at = lines.findIndex(l => l.startsWith(`a=rtpmap:${pt} `))
      lines.splice(at + 1, 0, `a=rtcp-fb:${pt} nack`)
    }
    return lines.join(eol)
  }).join('')
}

type Holding = RTCRtpReceiver & { jitterBufferTarget?: number | null }

/** The connection's measured round trip (its nominated pair), ms; null before it has one. */
async function roundTrip(pc: RTCPeerConnection): Promise<number | null> {
  let rtt: number | null = null
  ;(await pc.getStats()).forEach((s: { type?: string, nominated?: boolean, currentRoundTripTime?: number }) => {
    if (s.type === 'candidate-pair' && s.nominated && typeof s.currentRoundTripTime === 'number')
      rtt = Math.max(rtt ?? 0, s.currentRoundTripTime * 1000)
  })
  return rtt
}

const holding = new WeakMap<RTCPeerConnection, number>()

function hold(pc: RTCPeerConnection, ms: number): void {
  holding.set(pc, ms)
  for (const t of pc.getTransceivers()) {
    const r = t.receiver as Holding
    if ('jitterBufferTarget' in r && r.jitterBufferTarget !== ms)
      r.jitterBufferTarget = ms
  }
}

/**
 * Lets the connection's receivers wait for repairs before they play, by as
 * much as its round trip asks for, followed until the connection closes.
 * Called again after each negotiation, for the receivers it added.
 */
export function holdForRepairs(pc: RTCPeerConnection): void {
  const known = holding.get(pc)
  hold(pc, known ?? HOLD_BASE_MS)
  if (known !== undefined)
    return
  const follow = (): void => {
    if (pc.connectionState === 'closed')
      return
    void roundTrip(pc).then((rtt) => {
      if (rtt !== null && pc.connectionState !== 'closed')
        hold(pc, holdFor(rtt))
    }, () => {}).finally(() => {
      if (pc.connectionState !== 'closed')
        setTimeout(follow, HOLD_EVERY_MS)
    })
  }
  setTimeout(follow, HOLD_EVERY_MS)
}

/** Answers the media server's offer for what this phone receives, with both repairs; answers the description to send back. */
export async function answerForRepairs(pc: RTCPeerConnection, offer: RTCSessionDescriptionInit): Promise<RTCSessionDescriptionInit> {
  await pc.setRemoteDescription({ type: offer.type, sdp: withAudioNack(offer.sdp ?? '') })
  holdForRepairs(pc)
  const answer = await pc.createAnswer()
  await pc.setLocalDescription({ type: answer.type, sdp: withAudioNack(answer.sdp ?? '') })
  return pc.localDescription!.toJSON() as RTCSessionDescriptionInit
}
