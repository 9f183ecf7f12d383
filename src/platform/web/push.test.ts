/*
 * Drives createWebPush against an in-memory store and a fake socket on a fake clock. Registering a
 * handler opens the socket, frames fed to it come out as receive events, and a drop leads to a new
 * socket after a delay. FakeSocket.made collects the sockets across tests, so it is emptied before
 * each one, along with a fresh store.
 */
import type { PushEvent } from '../types'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asWebSocket, FakeSocket } from './fake-socket.test-util'
import { createWebPush } from './push'

function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() { return map.size },
    key: i => [...map.keys()][i] ?? null,
    getItem: k => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, String(v)),
    removeItem: k => void map.delete(k),
    clear: () => map.clear(),
  }
}

describe('web push', () => {
  let store: Storage
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSocket.made = []
    store = memoryStorage()
  })
  afterEach(() => vi.useRealTimers())

  // Pushes made within one test share its store, so a second make() stands for the same browser
  // opening the page again.
  const make = () => createWebPush({ origin: () => 'https://app.example', store, Socket: asWebSocket })

  it('keeps one client id per browser and connects with it only once a handler is there', async () => {
    const push = make()
    const cid = await push.clientId()
    // Either form fits: randomUUID gives 36 characters with dashes, the fallback 16 random bytes
    // as 32 hex digits.
    expect(cid).toMatch(/^[0-9a-f-]{32,36}$/)
    expect(await make().clientId()).toBe(cid)
    expect(FakeSocket.made).toHaveLength(0)

    push.on('receive', () => {})
    push.on('click', () => {})

    // The key is created while connecting, so it is read after the first handler is registered;
    // its 32 bytes make 64 hex digits.
    const key = store.getItem('__orvane_push_key')
    expect(key).toMatch(/^[0-9a-f]{64}$/)
    expect(FakeSocket.made.map(s => s.url)).toEqual([`wss://app.example/_push/ws?cid=${encodeURIComponent(cid)}&key=${key}`])
  })

  it('hands each frame\'s payload on exactly as it was sent', () => {
    const push = make()
    const got: PushEvent[] = []
    push.on('receive', e => got.push(e))
    const ws = FakeSocket.made[0]!
    ws.open()

    ws.receive(JSON.stringify({ payload: { url: '/pages/a' } }))
    ws.receive(JSON.stringify({ payload: '{"url":"/pages/b"}' }))
    ws.receive(JSON.stringify({ payload: 'LocalMSG' }))
    // Neither this text nor the object without a payload field passes readFrame, so five frames
    // yield three events.
    ws.receive('not json')
    ws.receive(JSON.stringify({ other: 1 }))

    expect(got).toEqual([
      { type: 'receive', payload: { url: '/pages/a' } },
      { type: 'receive', payload: '{"url":"/pages/b"}' },
      { type: 'receive', payload: 'LocalMSG' },
    ])
  })

  it('reconnects once, 3 s after a drop', () => {
    make().on('receive', () => {})
    FakeSocket.made[0]!.drop()

    vi.advanceTimersByTime(2999)
    expect(FakeSocket.made).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(FakeSocket.made).toHaveLength(2)
    // The second socket has not dropped, so no further attempt may follow.
    vi.advanceTimersByTime(10000)
    expect(FakeSocket.made).toHaveLength(2)
  })
})
