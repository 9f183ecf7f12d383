/*
 * Drives the socket guard from the client's end: a started platform gets an extra echo route, and
 * real `ws` clients check which connections it refuses, closes or keeps. The tests share one
 * server and one remote address, so a socket left by one test takes up a place under the next
 * one's cap. That is why the later tests first wait for the guard's size to reach 0. Each client
 * socket is also recorded, so the teardown can terminate it before the platform closes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import type { Feature } from './platform.ts'
import { SOCKET_MAX_FRAME_BYTES, socketRoute } from './socket-guard.ts'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'

/** An echo route under the guard, with rules small enough to reach in a test. */
const echo: Feature = {
  name: 'test-echo',
  routes(app, platform) {
    socketRoute(app, platform.sockets, {
      path: '/_test/echo',
      maxFrameBytes: 100,
      perAddress: 3,
      authorize: (req) => ((req.query as Record<string, string>).who === 'stranger' ? { status: 401, message: 'sign in' } : undefined),
    }, (socket) => socket.on('message', (data) => socket.send(String(data))))
  },
}

interface Opened {
  socket: WebSocket
  closed: Promise<{ code: number }>
}

describe('socket guard', () => {
  let p: TestPlatform
  const sockets: WebSocket[] = []
  beforeAll(async () => { p = await startPlatform({ extraFeatures: [echo], socketPingMs: 150 }) })
  afterAll(async () => {
    for (const s of sockets) s.terminate()
    await p.close()
    removeDir(p.dataDir)
  })

  const wsUrl = (query = '') => `${p.url.replace('http', 'ws')}/_test/echo${query}`

  function open(query = '', options: ConstructorParameters<typeof WebSocket>[2] = {}): Promise<Opened> {
    const socket = new WebSocket(wsUrl(query), options)
    sockets.push(socket)
    // Listens from the start, so a close that comes before the test awaits `closed` is not missed.
    const closed = new Promise<{ code: number }>((resolve) => socket.once('close', (code) => resolve({ code })))
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve({ socket, closed }))
      // A refused upgrade is a plain HTTP answer; its status goes into the error text that the
      // tests match.
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
      socket.once('error', reject)
    })
  }

  it('closes a socket whose frame is above its route limit, and the server refuses frames above the global one', async () => {
    const a = await open()
    const echoed = new Promise((resolve) => a.socket.once('message', (d) => resolve(String(d))))
    a.socket.send('x'.repeat(100))
    expect(await echoed).toBe('x'.repeat(100))
    // The limit itself passes, as the guard compares with `>`: 100 bytes are echoed, 101 close the
    // socket.
    a.socket.send('x'.repeat(101))
    expect(await a.closed).toEqual({ code: 1009 })

    const b = await open()
    b.socket.send(Buffer.alloc(SOCKET_MAX_FRAME_BYTES + 1))
    expect(await b.closed).toEqual({ code: 1009 })
  })

  it('caps the sockets one address holds on a route and lets a new one in once one closes', async () => {
    await expect.poll(() => p.app.platform.sockets.size).toBe(0)
    const held = [await open(), await open(), await open()]
    await expect(open()).rejects.toThrow('refused 429')
    held[0].socket.close()
    await held[0].closed
    // The client can see the close before the server has dropped the socket from its set, so poll
    // until 2 of the 3 remain.
    await expect.poll(() => p.app.platform.sockets.count('/_test/echo', '127.0.0.1')).toBe(2)
    const next = await open()
    expect(next.socket.readyState).toBe(WebSocket.OPEN)
    for (const h of [...held, next]) h.socket.close()
  })

  it('refuses the upgrade when the route does not authorize it', async () => {
    await expect.poll(() => p.app.platform.sockets.size).toBe(0)
    await expect(open('?who=stranger')).rejects.toThrow('refused 401')
  })

  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    await expect.poll(() => p.app.platform.sockets.size).toBe(0)
    // With `autoPong` off this client sends nothing back: one beat marks it unanswered and the
    // next terminates it. No close frame is sent, hence 1006.
    const silent = await open('', { autoPong: false })
    const answering = await open()
    let pings = 0
    answering.socket.on('ping', () => { pings++ })
    expect((await silent.closed).code).toBe(1006)
    // A third ping proves the earlier ones were answered, since an unanswered one ends the socket
    // at the next beat.
    await expect.poll(() => pings).toBeGreaterThan(2)
    expect(answering.socket.readyState).toBe(WebSocket.OPEN)
    answering.socket.close()
  })
})
