import type { PushEvent, PushPort } from '../types'
import type { PushFrame } from '@/shared/contract/push'

const CID_KEY = '__orvane_push_cid'
const SECRET_KEY = '__orvane_push_key'
const RECONNECT_MS = 3000

type Handler = (event: PushEvent) => void

function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}

function newClientId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function')
    return crypto.randomUUID()
  // randomUUID needs a secure context; a LAN address over plain http is not one.
  return randomHex(16)
}

/** The device's push id: made once, kept for the life of the browser profile. */
export function pushClientId(store: Storage = localStorage): string {
  let cid = store.getItem(CID_KEY)
  if (!cid) {
    cid = newClientId()
    store.setItem(CID_KEY, cid)
  }
  return cid
}

/**
 * The secret that binds the device id to this browser: the platform keeps the
 * first key a device id connects with and refuses that id with any other, so
 * knowing someone's device id is not enough to listen on it.
 */
export function pushSecret(store: Storage = localStorage): string {
  let key = store.getItem(SECRET_KEY)
  if (!key) {
    key = randomHex(32)
    store.setItem(SECRET_KEY, key)
  }
  return key
}

/** The push channel's frame (`PushFrame`); frames without its shape are not ours and are skipped. */
export function readFrame(data: unknown): PushFrame | null {
  if (typeof data !== 'string')
    return null
  try {
    const frame = JSON.parse(data)
    return frame && typeof frame === 'object' && 'payload' in frame ? frame : null
  }
  catch {
    return null
  }
}

export interface WebPushOptions {
  origin: () => string
  store?: Storage
  Socket?: typeof WebSocket
}

/**
 * Browser push: the local platform keeps a WebSocket per device and sends
 * each notification down it. The socket opens when the first handler is
 * registered and comes back after every drop.
 */
export function createWebPush(options: WebPushOptions): PushPort {
  const store = options.store ?? localStorage
  const handlers: Record<PushEvent['type'], Handler[]> = { click: [], receive: [] }
  let started = false

  const emit = (event: PushEvent) => handlers[event.type].forEach(h => h(event))

  function connect() {
    const Socket = options.Socket ?? WebSocket
    const url = `${options.origin().replace(/^http/, 'ws')}/_push/ws?cid=${encodeURIComponent(pushClientId(store))}&key=${pushSecret(store)}`
    let ws: WebSocket
    try {
      ws = new Socket(url)
    }
    catch {
      setTimeout(connect, RECONNECT_MS)
      return
    }
    let retried = false
    const retry = () => {
      if (retried)
        return
      retried = true
      setTimeout(connect, RECONNECT_MS)
    }
    ws.onmessage = (e: MessageEvent) => {
      const frame = readFrame(e.data)
      if (frame)
        emit({ type: 'receive', payload: frame.payload })
    }
    ws.onerror = retry
    ws.onclose = retry
  }

  return {
    clientId: async () => pushClientId(store),

    on(type, handler) {
      handlers[type].push(handler)
      if (!started) {
        started = true
        connect()
      }
    },

    createLocalNotification({ title, content, payload, cover }) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
        return
      // A shared tag makes the new notification replace the shown one.
      const note = new Notification(title, { body: content, tag: cover ? 'orvane' : undefined })
      note.onclick = () => {
        window.focus()
        note.close()
        emit({ type: 'click', payload })
      }
    },
  }
}
