/*
 * Tries both repairs without a real connection: the SDP rewrite on descriptions joined from string
 * pieces, and the playout hold on a hand-made connection under fake timers. The hold remembers a
 * connection by object identity, so each test makes its own and starts from the base value.
 * Counting the statistics reads shows whether a polling loop runs once, twice or no more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { HOLD_BASE_MS, HOLD_EVERY_MS, HOLD_MAX_MS, holdForRepairs, withAudioNack } from './repair'

const session = 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0 1\r\n'
/**
 * `extra` lands right after the Opus rtpmap line, where `withAudioNack` would insert. G722 is
 * there to show that another codec gets no line.
 */
const audio = (extra = '') => `m=audio 9 UDP/TLS/RTP/SAVPF 111 63 9\r\na=mid:0\r\na=rtpmap:111 opus/48000/2\r\n${extra}a=fmtp:111 useinbandfec=1\r\na=rtpmap:63 red/48000/2\r\na=rtpmap:9 G722/8000\r\n`
const video = 'm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=mid:1\r\na=rtpmap:96 VP8/90000\r\na=rtcp-fb:96 goog-remb\r\n'

const nacks = (sdp: string) => sdp.split('\r\n').filter(l => / nack$/.test(l))

describe('audio NACK on the media server\'s receiving connection', () => {
  it.each([
    ['the server\'s offer without it', session + audio() + video],
    ['one that has it for Opus already', session + audio('a=rtcp-fb:111 nack\r\n') + video],
    ['an answer written with bare newlines', (session + audio() + video).replaceAll('\r\n', '\n')],
  ])('asks for retransmission of Opus and RED once each, and of nothing else, in %s', (_, sdp) => {
    const out = withAudioNack(sdp)
    const lines = out.split(/\r?\n/)
    expect(lines.filter(l => / nack$/.test(l))).toEqual(['a=rtcp-fb:111 nack', 'a=rtcp-fb:63 nack'])
    // Each right after its codec: an attribute before the first m= line would be the session's.
    expect(lines[lines.indexOf('a=rtpmap:111 opus/48000/2') + 1]).toBe('a=rtcp-fb:111 nack')
    expect(out.includes('\r\n')).toBe(sdp.includes('\r\n'))
    // The input is stripped too, because one case brings its own NACK line; equal text then means
    // nothing else was touched.
    expect(out.replace(/a=rtcp-fb:\d+ nack\r?\n/g, '')).toBe(sdp.replace(/a=rtcp-fb:\d+ nack\r?\n/g, ''))
  })

  it('leaves a description without audio as it is', () => {
    expect(nacks(withAudioNack(session + video))).toEqual([])
    expect(withAudioNack(session + video)).toBe(session + video)
  })
})

/** A receiving connection whose pair measures `rttS` seconds, its receivers' targets as set. */
function receiving(rttS: number) {
  const receivers: { jitterBufferTarget: number | null }[] = [{ jitterBufferTarget: null }]
  const pc = {
    connectionState: 'connected' as RTCPeerConnectionState,
    polls: 0,
    getTransceivers: () => receivers.map(receiver => ({ receiver })),
    getStats: async () => {
      pc.polls++
      // Counting the pair that is not nominated would let its 2 s push every result to the cap.
      return new Map([
        ['a', { type: 'candidate-pair', nominated: false, currentRoundTripTime: 2 }],
        ['b', { type: 'candidate-pair', nominated: true, currentRoundTripTime: rttS }],
      ])
    },
  }
  return { pc, receivers, as: pc as unknown as RTCPeerConnection }
}

describe('playout held for repairs', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // 150 + 2 × 4 = 158 and 150 + 2 × 330 = 810, while 150 + 2 × 1500 = 3150 is cut to 1000.
  it.each([
    [0.004, 158],
    [0.33, 810],
    [1.5, HOLD_MAX_MS],
  ])('follows the nominated pair\'s round trip of %s s with %i ms, on receivers added later too', async (rttS, ms) => {
    const { pc, receivers, as } = receiving(rttS)
    holdForRepairs(as)
    expect(receivers[0]!.jitterBufferTarget).toBe(HOLD_BASE_MS)
    await vi.advanceTimersByTimeAsync(HOLD_EVERY_MS)
    expect(receivers[0]!.jitterBufferTarget).toBe(ms)
    // A renegotiation brought another feed: it waits as long at once.
    receivers.push({ jitterBufferTarget: null })
    holdForRepairs(as)
    expect(receivers.map(r => r.jitterBufferTarget)).toEqual([ms, ms])
    await vi.advanceTimersByTimeAsync(HOLD_EVERY_MS * 3)
    // One read in the first interval and three in the rest; a second loop started by the repeated
    // call would have made it seven.
    expect(pc.polls).toBe(4)
  })

  it('stops reading the statistics once the connection is closed', async () => {
    const { pc, as } = receiving(0.1)
    holdForRepairs(as)
    await vi.advanceTimersByTimeAsync(HOLD_EVERY_MS)
    pc.connectionState = 'closed'
    // The timer set before the close still fires, but `follow` returns before reading and sets no
    // other.
    await vi.advanceTimersByTimeAsync(HOLD_EVERY_MS * 5)
    expect(pc.polls).toBe(1)
  })
})
