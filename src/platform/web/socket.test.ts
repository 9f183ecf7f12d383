/*
 * Pins down how createSocket treats a connection from start to close, using a fake socket in place
 * of the browser's. The first group covers how an Authorization header becomes subprotocols and
 * what happens when the constructor throws; the second covers the opening time-out, passing
 * frames, close codes and early sends. FakeSocket.made is emptied before each test, so made[0] is
 * the socket that test opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asWebSocket, FakeSocket } from './fake-socket.test-util'
import { authProtocols, createSocket } from './socket'

describe('credential placement', () => {
  beforeEach(() => {
    FakeSocket.made = []
  })

  // A non-empty Authorization value alone yields subprotocols: 'ab12' becomes ['token', 'ab12'],
  // while an empty one counts as absent.
  it.each([
    [undefined, undefined],
    [{ 'X-Other': 'a' }, undefined],
    [{ Authorization: '' }, undefined],
    [{ Authorization: 'ab12' }, ['token', 'ab12']],
  ])('headers %j offer subprotocols %j and leave the address alone', (headers, protocols) => {
    createSocket(asWebSocket).connect('wss://h/msg/1app', { headers, timeoutMs: 1000 }, {})
    const ws = FakeSocket.made[0]!
    expect(ws.url).toBe('wss://h/msg/1app')
    expect(ws.protocols).toEqual(protocols)
    expect(authProtocols(headers)).toEqual(protocols)
  })

  it('reports an attempt the browser refuses to start as a failure', async () => {
    vi.useFakeTimers()
    class Refusing extends FakeSocket {
      constructor(url: string) {
        super(url)
        // Browsers throw a SyntaxError from the constructor when a subprotocol holds a character
        // it may not, such as the space in 'a b'. The throw follows super because a derived class
        // must call that first.
        throw new SyntaxError('bad protocol')
      }
    }
    const onError = vi.fn()
    createSocket(Refusing as unknown as typeof WebSocket).connect('wss://h/x', { headers: { Authorization: 'a b' }, timeoutMs: 1000 }, { onError })
    // Runs past the 1000 ms time-out too, so the count of one also rules out a second report from
    // it.
    await vi.runAllTimersAsync()
    expect(onError).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
  })
})

describe('socket connect', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
  })
  afterEach(() => vi.useRealTimers())

  const connect = (handlers = {}) => createSocket(asWebSocket).connect('wss://h/ws', { headers: { Authorization: 'tok' }, timeoutMs: 60000 }, handlers)

  it('gives up a connection that does not open in time, reporting the failure once', () => {
    const onError = vi.fn()
    const onClose = vi.fn()
    connect({ onError, onClose })

    vi.advanceTimersByTime(60000)

    const ws = FakeSocket.made[0]!
    expect(ws.url).toBe('wss://h/ws')
    expect(ws.close).toHaveBeenCalled()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(onError.mock.calls[0]![0].errMsg).toBeTruthy()
    // 1006 is the code for a connection that ended without a close frame.
    expect(onClose).toHaveBeenCalledWith(1006, '')
  })

  it('keeps an opened connection past the time-out and passes frames on', () => {
    const onError = vi.fn()
    const onMessage = vi.fn()
    const conn = connect({ onError, onMessage })
    const ws = FakeSocket.made[0]!
    ws.open()
    // Twice the 60000 ms limit, so a time-out still pending after the open would have fired.
    vi.advanceTimersByTime(120000)
    ws.receive('hello')
    conn.send('ping')

    expect(onError).not.toHaveBeenCalled()
    expect(onMessage).toHaveBeenCalledWith('hello')
    expect(ws.send).toHaveBeenCalledWith('ping')
  })

  // A browser's close() accepts 1000 or 3000 to 4999 and throws on other codes, so 1006 has to go
  // out as 1000 while 4001 passes unchanged.
  it.each([
    [undefined, 1000],
    [1006, 1000],
    [1000, 1000],
    [4001, 4001],
  ])('closes with code %s as %s (what a script may send)', (code, sent) => {
    const conn = connect()
    FakeSocket.made[0]!.open()
    conn.close(code, 'bye')
    expect(FakeSocket.made[0]!.close).toHaveBeenCalledWith(sent, 'bye')
  })

  // A real WebSocket throws when send is called while it is still connecting.
  it('drops a send before the socket is open instead of throwing', () => {
    const conn = connect()
    expect(() => conn.send('early')).not.toThrow()
    expect(FakeSocket.made[0]!.send).not.toHaveBeenCalled()
  })
})
