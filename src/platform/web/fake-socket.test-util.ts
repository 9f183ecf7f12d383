import { vi } from 'vitest'

/** A WebSocket stand-in whose tests drive the connection's events by hand. */
export class FakeSocket {
  static CONNECTING = 0
  static OPEN = 1
  static CLOSING = 2
  static CLOSED = 3
  static made: FakeSocket[] = []

  readyState = FakeSocket.CONNECTING
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e: { code: number, reason: string }) => void) | null = null
  send = vi.fn()
  close = vi.fn((code = 1005, reason = '') => {
    const wasConnecting = this.readyState === FakeSocket.CONNECTING
    this.readyState = FakeSocket.CLOSED
    // Like a browser: closing a socket that never opened also reports an error.
    if (wasConnecting)
      this.onerror?.()
    this.onclose?.({ code: wasConnecting ? 1006 : code, reason })
  })

  constructor(public url: string, public protocols?: string | string[]) {
    FakeSocket.made.push(this)
  }

  open() {
    this.readyState = FakeSocket.OPEN
    this.onopen?.()
  }

  receive(data: unknown) {
    this.onmessage?.({ data })
  }

  drop() {
    this.readyState = FakeSocket.CLOSED
    this.onerror?.()
    this.onclose?.({ code: 1006, reason: '' })
  }
}

export const asWebSocket = FakeSocket as unknown as typeof WebSocket
