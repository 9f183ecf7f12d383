/**
 * A direct connection that goes dark for a few seconds (a tunnel, a lift)
 * keeps encoding the camera into a link that carries nothing. Once the link
 * is back, the other phone asks again for every packet of the gap, and the
 * few the sender still holds are seconds-old frames; fed to the receiver's
 * timing they make it hold the fresh keyframe back for a second or more. So
 * the camera's encodings stop while the link is dark and start again once
 * anything comes through: the encoder starts afresh with a keyframe.
 *
 * The connection's own state says `disconnected` only seconds into an
 * outage (often after a 5 s one is over), so the link counts as dark sooner:
 * when the camera sends and nothing at all comes back for a while. A phone
 * that receives our picture answers it many times a second (congestion
 * feedback), whether or not it sends a picture or sound of its own.
 */

/** How often the connection's counters are read, ms. */
export const DARK_EVERY_MS = 200
/** Nothing received for this long while the camera sends: the link is dark, ms. */
export const DARK_AFTER_MS = 600

type Setting = RTCRtpEncodingParameters & { active?: boolean }

function setActive(sender: RTCRtpSender, active: boolean): void {
  const params = sender.getParameters()
  const encodings = (params.encodings ?? []) as Setting[]
  if (!encodings.length || encodings.every(e => (e.active ?? true) === active))
    return
  for (const e of encodings)
    e.active = active
  sender.setParameters(params).catch(() => {})
}

interface Counters { received: number, sent: number }

/** Bytes the connection received (media, feedback and ICE alike) and video packets it sent. */
async function counters(pc: RTCPeerConnection): Promise<Counters> {
  const c = { received: 0, sent: 0 }
  ;(await pc.getStats()).forEach((s: { type?: string, kind?: string, bytesReceived?: number, packetsSent?: number }) => {
    if (s.type === 'transport')
      c.received += s.bytesReceived ?? 0
    else if (s.type === 'outbound-rtp' && s.kind === 'video')
      c.sent += s.packetsSent ?? 0
  })
  return c
}

/**
 * Follows `pc` and rests its video senders while its link is dark. Answers
 * the way to stop following (the connection is closed or replaced).
 */
export function restWhileDark(pc: RTCPeerConnection): () => void {
  let resting = false
  let stopped = false
  let timer: ReturnType<typeof setTimeout> | null = null
  let last: Counters | null = null
  /** When something last came in, or the camera last had nothing to send. */
  let heardAt = Date.now()

  const rest = (dark: boolean) => {
    if (dark === resting)
      return
    resting = dark
    for (const t of pc.getTransceivers()) {
      if (t.receiver.track.kind === 'video')
        setActive(t.sender, !dark)
    }
  }

  const poll = async () => {
    timer = null
    try {
      const now = await counters(pc)
      if (stopped || pc.connectionState === 'closed')
        return
      const heard = !last || now.received > last.received
      const sending = !!last && now.sent > last.sent
      if (heard || !sending)
        heardAt = Date.now()
      last = now
      if (heard && pc.connectionState !== 'disconnected' && pc.connectionState !== 'failed')
        rest(false)
      else if (Date.now() - heardAt >= DARK_AFTER_MS)
        rest(true)
    }
    catch {}
    if (!stopped && pc.connectionState !== 'closed')
      timer = setTimeout(() => void poll(), DARK_EVERY_MS)
  }

  const onChange = () => {
    if (pc.connectionState === 'disconnected')
      rest(true)
    else if (pc.connectionState === 'connected')
      rest(false)
  }
  pc.addEventListener('connectionstatechange', onChange)
  timer = setTimeout(() => void poll(), DARK_EVERY_MS)
  return () => {
    stopped = true
    if (timer)
      clearTimeout(timer)
    pc.removeEventListener('connectionstatechange', onChange)
  }
}
