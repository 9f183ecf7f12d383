import type { InvitationMessage } from '../util/invitation'
import type { SocketConnection } from '@/platform/types'
import { markRaw } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { parseInvitation } from '../util/invitation'
import { session } from './session'

/**
 * The invitation channel: one WebSocket from the app to the platform's
 * message service, over which the platform rings the user (`status` 1) and
 * ends calls (`status` 2). The app only listens.
 *
 * There is only ever one live connection: subscribing again closes the
 * earlier one, and a connection that fails or drops (platform restart,
 * network change) is replaced by a new one `RETRY_MS` later, without limit.
 * `disconnect()` (sign-out, an ended sign-in) closes it and cancels a pending
 * retry, so a signed-out app does not keep listening.
 *
 * This module is the channel's only owner: it parses every frame once and
 * hands listeners the parsed `InvitationMessage` (text that is not a JSON
 * object reaches nobody). Screens reach the connection one way, through the
 * meeting store's `socketTask`, which this module writes at every
 * subscription.
 */

export const RETRY_MS = 3000
/** An attempt that neither opens nor fails by then is given up and retried. */
const CONNECT_TIMEOUT_MS = 60000

export type FrameListener = (message: InvitationMessage) => void

/**
 * What the meeting store's `socketTask` holds. `onMessage` listeners stay
 * with the channel rather than this one socket: they hear frames of every
 * later connection a retry or a new subscription makes, until the returned
 * function removes them. That is how a room's hang-up listener survives a
 * reconnect.
 */
export interface ChannelConnection {
  readonly url: string
  onMessage: (listener: FrameListener) => () => void
}

interface Live {
  conn: ChannelConnection
  socket: SocketConnection | null
  ended: boolean
}

let live: Live | null = null
let retryTimer: ReturnType<typeof setTimeout> | null = null
const listeners = new Set<FrameListener>()

/** Where a store keeps the current connection (the meeting module's state). */
export interface ConnectionSlot {
  socketTask: ChannelConnection | null
}
const slots = new Set<ConnectionSlot>()

/**
 * The channel's address: the Platform API base address with its scheme
 * turned into the WebSocket one (https → wss, and http → ws so the local
 * platform served over plain HTTP can ring too), then "/msg" and the path.
 */
export function channelAddress(baseUrl: string, path: string): string {
  return `${baseUrl.replace(/^http(s?):/i, (_m, s: string) => (s ? 'wss:' : 'ws:'))}/msg${path}`
}

/**
 * Has the channel write every new connection into `slot`, before it is open
 * (the meeting store's `socketTask`, where the screens find it). A
 * `disconnect` leaves the slot as it is.
 */
export function keepConnectionIn(slot: ConnectionSlot): void {
  slots.add(slot)
}

function makeConnection(url: string): ChannelConnection {
  return {
    url,
    onMessage(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

function cancelRetry() {
  if (retryTimer !== null) {
    clearTimeout(retryTimer)
    retryTimer = null
  }
}

function closeLive() {
  cancelRetry()
  if (!live)
    return
  const ending = live
  live = null
  ending.ended = true
  try {
    ending.socket?.close(1000)
  }
  catch {
    // A socket that cannot even close is gone already.
  }
}

/**
 * Opens the channel for `path` ("/" + user id + "app") and hands every frame
 * to `callback` once the connection is open.
 */
export function subscribe(path: string, callback: FrameListener): ChannelConnection {
  closeLive()
  const url = channelAddress(config.baseUrl, path)
  const me: Live = { conn: makeConnection(url), socket: null, ended: false }
  live = me
  for (const slot of slots)
    slot.socketTask = markRaw(me.conn)

  let open = false
  const retry = () => {
    if (me.ended || live !== me || retryTimer !== null)
      return
    me.ended = true
    retryTimer = setTimeout(() => {
      retryTimer = null
      if (live === me)
        subscribe(path, callback)
    }, RETRY_MS)
  }

  try {
    const token = session.token()
    me.socket = platform().socket.connect(url, { headers: { Authorization: token }, timeoutMs: CONNECT_TIMEOUT_MS }, {
      onOpen: () => {
        open = true
      },
      onMessage: (text) => {
        if (!open || me.ended)
          return
        const message = parseInvitation(text)
        if (!message)
          return
        callback(message)
        for (const listener of [...listeners]) {
          try {
            listener(message)
          }
          catch {
            // One listener's fault must not cost the others the frame.
          }
        }
      },
      onError: retry,
      // A drop after the connection was open is as much a lost line as an error.
      onClose: retry,
    })
  }
  catch {
    // The attempt could not even start and no error will be reported: no retry.
  }
  return me.conn
}

/** Closes the current connection, if any, and cancels a pending retry. */
export function disconnect() {
  closeLive()
}
