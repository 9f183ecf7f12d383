import type { RoomClientFrame, RoomServerFrame } from '@/shared/contract/roomSignal'

/** Pause before rejoining a room whose signalling dropped. */
const RETRY_MS = 3000

export interface SignallingHooks {
  /** The first frame of every connection (the `join`). */
  hello: () => RoomClientFrame
  onFrame: (frame: RoomServerFrame) => void
  /** The connection dropped: answers whether to connect again after a pause. */
  onDrop: () => boolean
  /** No connection could even be opened. */
  onUnreachable: () => void
}

/**
 * The room's signalling socket, opened again after it dropped for as long
 * as `onDrop` wants it: the pictures already flowing go on between the
 * browsers meanwhile.
 */
export function createSignalling(url: string, hooks: SignallingHooks) {
  let socket: WebSocket | null = null
  let retry: ReturnType<typeof setTimeout> | null = null

  function connect(): void {
    retry = null
    let ws: WebSocket
    try {
      ws = new WebSocket(url)
    }
    catch {
      hooks.onUnreachable()
      return
    }
    socket = ws
    ws.onopen = () => ws.send(JSON.stringify(hooks.hello()))
    ws.onmessage = (e) => {
      let frame: RoomServerFrame
      try {
        frame = JSON.parse(String(e.data)) as RoomServerFrame
      }
      catch {
        return
      }
      hooks.onFrame(frame)
    }
    ws.onclose = () => {
      if (socket !== ws)
        return
      socket = null
      if (hooks.onDrop())
        retry = setTimeout(connect, RETRY_MS)
    }
  }

  return {
    connect,
    send(frame: RoomClientFrame): void {
      if (socket?.readyState === WebSocket.OPEN)
        socket.send(JSON.stringify(frame))
    },
    /** Done with the room: no more retries; `leave` is said first unless the platform already let go. */
    close(sayLeave: boolean): void {
      if (retry !== null) {
        clearTimeout(retry)
        retry = null
      }
      const s = socket
      if (!s)
        return
      socket = null
      s.onmessage = null
      s.onclose = null
      s.onerror = null
      if (sayLeave && s.readyState === WebSocket.OPEN)
        s.send(JSON.stringify({ t: 'leave' } satisfies RoomClientFrame))
      s.close(1000)
    },
  }
}
