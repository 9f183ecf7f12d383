/*
 * Drives the invitation channel through hand-made sockets: the platform's `connect` is replaced by
 * one that records each request, and tests play the server by calling the recorded handlers. Fake
 * timers stand in for the wait between attempts, so the length of `made` tells how many
 * connections were asked for at any moment. The channel's state outlives a test, so each one ends
 * with a disconnect.
 */
import type { SocketHandlers } from '@/platform/types'
import type { FakePlatform } from '@/test/fakePlatform'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { channelAddress, disconnect, keepConnectionIn, RETRY_MS, subscribe } from './invitationSocket'
import { session } from './session'

/** One socket the channel asked the platform for, driven by hand. */
interface Made {
  url: string
  headers?: Record<string, string>
  /**
   * Calling these is the only way a recorded socket opens, receives, fails or closes; nothing
   * happens to it by itself.
   */
  handlers: SocketHandlers
  close: ReturnType<typeof vi.fn>
}

let p: FakePlatform
let made: Made[]

// The token is stored before the session is restored, so that the session has it when a test
// subscribes.
beforeEach(async () => {
  vi.useFakeTimers()
  p = installFakePlatform('http://127.0.0.1:8300')
  p.store.set('TOKEN', 'tok-1')
  await session.restore(p)
  made = []
  p.socket.connect = vi.fn((url, options, handlers) => {
    const close = vi.fn()
    made.push({ url, headers: options.headers, handlers, close })
    return { send: vi.fn(), close }
  })
})
// Disconnecting comes before the real timers return, so a retry still waiting on the fake clock is
// dropped and cannot reach the next test.
afterEach(() => {
  disconnect()
  vi.useRealTimers()
})

describe('channel address', () => {
  // http becomes ws and https becomes wss whatever the case of the scheme, while the host keeps
  // its case. `/msg` goes between the base, including any path it has, and the channel path.
  it.each([
    ['https://p.example/api', '/17app', 'wss://p.example/api/msg/17app'],
    ['http://127.0.0.1:8300', '/17app', 'ws://127.0.0.1:8300/msg/17app'],
    ['HTTPS://P', '/1app', 'wss://P/msg/1app'],
  ])('%s + %s → %s', (base, path, url) => {
    expect(channelAddress(base, path)).toBe(url)
  })
})

describe('subscribe', () => {
  it('connects with the stored token as Authorization and hands frames on, parsed, only once open', () => {
    const callback = vi.fn()
    const slot = { socketTask: null }
    keepConnectionIn(slot)
    const conn = subscribe('/1app', callback)
    expect(slot.socketTask).toBe(conn)
    expect(made).toHaveLength(1)
    expect(made[0]!.url).toBe('ws://127.0.0.1:8300/msg/1app')
    expect(made[0]!.headers).toEqual({ Authorization: 'tok-1' })

    // Sent before the open event, so it must be dropped although it is a well-formed frame.
    made[0]!.handlers.onMessage?.('{"status":0}')
    made[0]!.handlers.onOpen?.()
    // The socket is open now; these are dropped for their content. Text that does not parse, an
    // array, null and a bare string are not frames, since a frame is a JSON object.
    for (const notAFrame of ['early', '[1]', 'null', '"text"'])
      made[0]!.handlers.onMessage?.(notAFrame)
    made[0]!.handlers.onMessage?.('{"status":1}')
    expect(callback.mock.calls).toEqual([[{ status: 1 }]])
  })

  // In the last case one failure is reported twice, as an error and as a close, and must still
  // lead to a single new attempt.
  it.each([
    ['an error', (m: Made) => m.handlers.onError?.({ errMsg: 'x' })],
    ['a drop after it was open', (m: Made) => { m.handlers.onOpen?.(); m.handlers.onClose?.(1006, '') }],
    ['an error followed by its close', (m: Made) => { m.handlers.onError?.({ errMsg: 'x' }); m.handlers.onClose?.(1006, '') }],
  ])(`after %s connects again once, every ${RETRY_MS} ms, without end`, (_case, fail) => {
    subscribe('/1app', vi.fn())
    for (let attempt = 1; attempt <= 3; attempt++) {
      fail(made[attempt - 1]!)
      // One millisecond short of the delay nothing has been asked for; the last millisecond brings
      // exactly one more socket. Three rounds show that the delay does not grow.
      vi.advanceTimersByTime(RETRY_MS - 1)
      expect(made).toHaveLength(attempt)
      vi.advanceTimersByTime(1)
      expect(made).toHaveLength(attempt + 1)
      expect(made[attempt]!.url).toBe(made[0]!.url)
    }
  })

  it('keeps one live connection: subscribing again closes the earlier one, whose late frames and failures do nothing', () => {
    const first = vi.fn()
    const second = vi.fn()
    subscribe('/1app', first)
    made[0]!.handlers.onOpen?.()
    subscribe('/1app', second)
    expect(made[0]!.close).toHaveBeenCalled()

    // The replaced socket still has its handlers. Its frame must reach neither callback, and its
    // close must not start a retry, which the wait of two delays would reveal.
    made[0]!.handlers.onMessage?.('{"code":"stale"}')
    made[0]!.handlers.onClose?.(1000, '')
    vi.advanceTimersByTime(RETRY_MS * 2)
    expect(made).toHaveLength(2)
    made[1]!.handlers.onOpen?.()
    made[1]!.handlers.onMessage?.('{"code":"fresh"}')
    expect(first).not.toHaveBeenCalled()
    expect(second).toHaveBeenCalledWith({ code: 'fresh' })
  })

  // Covers both states a disconnect can meet: first a retry waiting after an error, then an open
  // connection.
  it('disconnect closes the connection, cancels a pending retry, and leaves nothing listening', () => {
    subscribe('/1app', vi.fn())
    made[0]!.handlers.onError?.({ errMsg: 'x' })
    disconnect()
    vi.advanceTimersByTime(RETRY_MS * 3)
    expect(made).toHaveLength(1)

    const callback = vi.fn()
    subscribe('/1app', callback)
    made[1]!.handlers.onOpen?.()
    disconnect()
    expect(made[1]!.close).toHaveBeenCalled()
    // Events that arrive after the disconnect are ignored: no frame is handed on, and the close
    // starts no new attempt.
    made[1]!.handlers.onMessage?.('{"status":2}')
    made[1]!.handlers.onClose?.(1000, '')
    vi.advanceTimersByTime(RETRY_MS * 3)
    expect(callback).not.toHaveBeenCalled()
    expect(made).toHaveLength(2)
  })

  // The listener is tied to the connection that `subscribe` returned, not to one socket. It hears
  // "a" on the first socket and "b" on the second without being added again, and misses "c"
  // because `off` has run by then.
  it('lets a listener added on the stored connection follow every reconnect until it is removed', () => {
    const conn = subscribe('/1app', vi.fn())
    const heard = vi.fn()
    const off = conn.onMessage(heard)
    made[0]!.handlers.onOpen?.()
    made[0]!.handlers.onMessage?.('{"code":"a"}')
    made[0]!.handlers.onClose?.(1006, '')
    vi.advanceTimersByTime(RETRY_MS)
    made[1]!.handlers.onOpen?.()
    made[1]!.handlers.onMessage?.('{"code":"b"}')
    off()
    made[1]!.handlers.onMessage?.('{"code":"c"}')
    expect(heard.mock.calls).toEqual([[{ code: 'a' }], [{ code: 'b' }]])
  })
})
