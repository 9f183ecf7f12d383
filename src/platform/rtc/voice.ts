import type { RtcVolume } from './types'

/** A connection that receives others' sound, and whose sound a received track is. */
export interface VoiceSource {
  pc: RTCPeerConnection
  /** The user a received audio track (by id) belongs to; undefined for none of the room's. */
  userOf: (trackId: string) => string | undefined
}

/**
 * How loud each remote participant is heard, read from the receivers'
 * statistics (`audioLevel` of the inbound audio, 0…1) rather than from the
 * sound itself: no audio graph runs per person, whatever the room's size.
 */
export async function readVolumes(sources: VoiceSource[]): Promise<RtcVolume[]> {
  const heard = new Map<string, number>()
  for (const s of sources) {
    const report = await s.pc.getStats().catch(() => null)
    report?.forEach((r: { type?: string, kind?: string, audioLevel?: number, trackIdentifier?: string }) => {
      if (r.type !== 'inbound-rtp' || r.kind !== 'audio' || typeof r.audioLevel !== 'number')
        return
      const user = s.userOf(r.trackIdentifier ?? '')
      if (user !== undefined)
        heard.set(user, Math.max(heard.get(user) ?? 0, Math.round(r.audioLevel * 100)))
    })
  }
  return [...heard].map(([userId, volume]) => ({ userId, volume }))
}

/** Reads the volumes every `every(ms)` and hands them on; `every(0)` stops. */
export function voiceMeter(sources: () => VoiceSource[], report: (v: RtcVolume[]) => void) {
  let timer: ReturnType<typeof setInterval> | null = null
  let reading = false
  const stop = () => {
    if (timer !== null)
      clearInterval(timer)
    timer = null
  }
  return {
    every(ms: number) {
      stop()
      if (ms <= 0)
        return
      timer = setInterval(() => {
        // A slow statistics call is not queued behind another.
        if (reading)
          return
        reading = true
        readVolumes(sources()).then(report, () => {}).finally(() => { reading = false })
      }, ms)
    },
    stop,
  }
}
