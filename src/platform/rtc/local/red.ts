/**
 * Puts redundant audio (RED: each packet carries the one before as well)
 * ahead of plain Opus on an audio transceiver, where the browser has it: a
 * lost packet is then mostly heard anyway, for some 24 kbps more. Both sides
 * must prefer it; a browser without it keeps its own order.
 */
export function preferRed(t: RTCRtpTransceiver): void {
  const codecs = typeof RTCRtpReceiver !== 'undefined' ? RTCRtpReceiver.getCapabilities?.('audio')?.codecs : undefined
  if (!codecs || typeof t.setCodecPreferences !== 'function')
    return
  const red = codecs.filter(c => c.mimeType.toLowerCase() === 'audio/red')
  if (!red.length)
    return
  const opus = codecs.filter(c => c.mimeType.toLowerCase() === 'audio/opus')
  const rest = codecs.filter(c => !red.includes(c) && !opus.includes(c))
  try {
    t.setCodecPreferences([...red, ...opus, ...rest])
  }
  catch {}
}
