/*
 * Runs restWhileDark against a fake peer connection on a fake clock. The fake's counters move only
 * when getStats is called, so each poll sees one step of traffic, shaped by the flags in `link`.
 * Connection states are pushed by hand through `goes`. The tests read the outcome from the video
 * sender: whether its encodings are active, and how many times its parameters were set, which also
 * shows up needless repeats.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DARK_AFTER_MS, DARK_EVERY_MS, restWhileDark } from './dark'

/**
 * A connection with an audio and a video sender, each encoding as last set.
 * Per tick of the counters the test says whether anything came in and
 * whether the camera sent; the states are as the browser reports them.
 */
function connection() {
  const listeners = new Set<() => void>()
  const sender = (kind: string) => {
    let encodings = [{ active: true, maxBitrate: 1_000_000 }]
    const s = {
      kind,
      sets: 0,
      get active() { return encodings.every(e => e.active) },
      // Hands out copies, so flipping `active` on them changes nothing here until they are passed
      // to setParameters.
      getParameters: () => ({ encodings: encodings.map(e => ({ ...e })) }),
      // The body has no await, so the new encodings hold as soon as the call returns; the state
      // tests below check them without waiting.
      setParameters: async (p: { encodings: typeof encodings }) => {
        s.sets++
        encodings = p.encodings
      },
    }
    return s
  }
  const audio = sender('audio')
  const video = sender('video')
  const link = { hears: true, camera: true, received: 0, sent: 0, polls: 0 }
  const pc = {
    connectionState: 'connected' as RTCPeerConnectionState,
    getTransceivers: () => [audio, video].map(s => ({ receiver: { track: { kind: s.kind } }, sender: s })),
    addEventListener: (_: string, fn: () => void) => listeners.add(fn),
    removeEventListener: (_: string, fn: () => void) => listeners.delete(fn),
    getStats: async () => {
      link.polls++
      if (link.hears)
        link.received += 1200
      // Resting the encodings freezes this counter too, just as a camera turned off does.
      if (video.active && link.camera)
        link.sent += 9
      return new Map<string, object>([
        ['T01', { type: 'transport', bytesReceived: link.received }],
        ['OA', { type: 'outbound-rtp', kind: 'audio', packetsSent: link.polls * 10 }],
        ['OV', { type: 'outbound-rtp', kind: 'video', packetsSent: link.sent }],
      ])
    },
  }
  // The state is set before the listeners run, because they read it from the connection and get no
  // event.
  const goes = (state: RTCPeerConnectionState) => {
    pc.connectionState = state
    listeners.forEach(l => l())
  }
  return { pc: pc as unknown as RTCPeerConnection, audio, video, link, goes, listeners }
}

describe('the camera rests while a direct connection\'s link is dark', () => {
  // Date is faked along with the timers, and the dark time is measured with it. The async advance
  // is needed because a poll awaits the counters before it sets the next timer.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const dark = DARK_AFTER_MS + 2 * DARK_EVERY_MS

  it('stops the camera\'s encodings once nothing comes back while it sends, and starts them as soon as anything does', async () => {
    const { pc, audio, video, link } = connection()
    restWhileDark(pc)
    await vi.advanceTimersByTimeAsync(DARK_EVERY_MS * 10)
    expect([video.active, video.sets]).toEqual([true, 0])

    link.hears = false
    // Polls fall every 200 ms. The last one that heard something was at 2000 ms, so by 2400 ms
    // only 400 of the 600 ms have passed; the poll at 2600 ms stops the camera.
    await vi.advanceTimersByTimeAsync(DARK_AFTER_MS - DARK_EVERY_MS)
    expect(video.active).toBe(true)
    await vi.advanceTimersByTimeAsync(2 * DARK_EVERY_MS)
    expect(video.active).toBe(false)
    // Resting, the camera sends nothing: that alone does not end the rest.
    await vi.advanceTimersByTimeAsync(5000)
    expect([video.active, video.sets]).toEqual([false, 1])

    link.hears = true
    await vi.advanceTimersByTimeAsync(DARK_EVERY_MS)
    expect([video.active, video.sets]).toEqual([true, 2])
    // The sound goes on throughout (it is small, and a gap in it is heard), and the other settings stay.
    expect(audio.sets).toBe(0)
    expect(video.getParameters().encodings[0]!.maxBitrate).toBe(1_000_000)
  })

  it('leaves a camera that sends nothing (turned off) alone, however quiet the other side is', async () => {
    const { pc, video, link } = connection()
    // With no video packets sent, each poll moves the start of the quiet time forward, so 600 ms
    // never add up, here over 5000 ms of silence.
    link.camera = false
    link.hears = false
    restWhileDark(pc)
    await vi.advanceTimersByTimeAsync(dark * 5)
    expect(video.sets).toBe(0)
  })

  it.each<[string, RTCPeerConnectionState[], boolean]>([
    ['says it is disconnected', ['disconnected'], false],
    ['is connected again', ['disconnected', 'connected'], true],
    ['fails in the dark and is being restarted', ['disconnected', 'failed', 'connecting'], false],
    ['is back after a restart', ['disconnected', 'failed', 'connecting', 'connected'], true],
  ])('rests at once, before any counter says so, when the connection %s', (_, states, active) => {
    const { pc, video, goes } = connection()
    restWhileDark(pc)
    // No time passes, so no poll runs and only the state listener can have acted. `failed` and
    // `connecting` leave the rest as it was.
    states.forEach(goes)
    expect(video.active).toBe(active)
    expect(video.sets).toBe(active ? 2 : 1)
  })

  it('stops reading the counters once the connection is let go or closed', async () => {
    for (const end of ['stop', 'close'] as const) {
      const { pc, video, link, listeners } = connection()
      const stop = restWhileDark(pc)
      await vi.advanceTimersByTimeAsync(DARK_EVERY_MS)
      if (end === 'stop')
        stop()
      else
        (pc as { connectionState: string }).connectionState = 'closed'
      const polls = link.polls
      link.hears = false
      await vi.advanceTimersByTimeAsync(dark * 3)
      // Closing fires no event here, so the timer already set reads the counters once more, then
      // sees the closed state and sets no other. After a stop that timer is cleared.
      expect(link.polls).toBeLessThanOrEqual(polls + 1)
      expect(video.active).toBe(true)
      if (end === 'stop')
        expect(listeners.size).toBe(0)
    }
  })
})
