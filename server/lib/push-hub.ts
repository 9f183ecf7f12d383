import type { WebSocket } from 'ws'

/**
 * Devices connected to the browser push channel, by push client id.
 *
 * Frame format: every delivery is one text frame holding
 * `JSON.stringify({ payload })`, where `payload` is exactly what the
 * operator sent — an object stays an object, a text stays a text. The
 * wrapper lets the receiving adapter tell the two apart without guessing
 * whether a text that happens to be JSON was meant as an object.
 */
export class PushHub {
  private readonly sockets = new Map<string, Set<WebSocket>>()

  add(cid: string, socket: WebSocket): void {
    let set = this.sockets.get(cid)
    if (!set) {
      set = new Set()
      this.sockets.set(cid, set)
    }
    set.add(socket)
    socket.once('close', () => {
      set.delete(socket)
      if (set.size === 0 && this.sockets.get(cid) === set) this.sockets.delete(cid)
    })
  }

  /** Sends to every open socket of the device; answers how many got it. */
  send(cid: string, payload: unknown): number {
    const set = this.sockets.get(cid)
    if (!set) return 0
    const frame = JSON.stringify({ payload })
    let delivered = 0
    for (const socket of set) {
      if (socket.readyState !== socket.OPEN) continue
      socket.send(frame)
      delivered++
    }
    return delivered
  }

  connected(cid: string): number {
    return this.sockets.get(cid)?.size ?? 0
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing')
    this.sockets.clear()
  }
}
