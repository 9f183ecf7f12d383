import type { WebSocket } from 'ws'

/**
 * Open sockets grouped by a key (a user, a push device, a sign-in session).
 * A socket leaves its group when it closes, and a group left empty goes, so
 * the map never keeps a key nobody is connected under.
 */
export class KeyedSockets<K> {
  private readonly byKey = new Map<K, Set<WebSocket>>()

  add(key: K, socket: WebSocket): void {
    let set = this.byKey.get(key)
    if (!set) {
      set = new Set()
      this.byKey.set(key, set)
    }
    set.add(socket)
    const mine = set
    socket.once('close', () => {
      mine.delete(socket)
      if (mine.size === 0 && this.byKey.get(key) === mine) this.byKey.delete(key)
    })
  }

  /** Sends `text` to every open socket of `key`; answers how many got it. */
  send(key: K, text: string): number {
    let sent = 0
    for (const socket of this.byKey.get(key) ?? []) {
      if (socket.readyState !== socket.OPEN) continue
      socket.send(text)
      sent++
    }
    return sent
  }

  /** The key's open sockets. */
  open(key: K): WebSocket[] {
    return [...(this.byKey.get(key) ?? [])].filter(socket => socket.readyState === socket.OPEN)
  }

  /** Sockets of `key` (closed ones leave on their own). */
  count(key: K): number {
    return this.byKey.get(key)?.size ?? 0
  }

  /** How many keys have a socket. */
  get size(): number {
    return this.byKey.size
  }

  /** Takes every key for which `ended` holds out of the map and closes its sockets. */
  closeWhere(ended: (key: K) => boolean, code: number, reason: string): void {
    for (const [key, set] of this.byKey) {
      if (!ended(key)) continue
      this.byKey.delete(key)
      for (const socket of set) socket.close(code, reason)
    }
  }

  /** Closes every socket (the platform going down). */
  closeAll(code = 1001, reason = 'server closing'): void {
    for (const set of this.byKey.values()) for (const socket of set) socket.close(code, reason)
    this.byKey.clear()
  }
}
