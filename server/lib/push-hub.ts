import type { WebSocket } from 'ws'
import type { PushFrame } from '../../src/shared/contract/push.ts'
import { KeyedSockets } from './keyed-sockets.ts'

/** Devices connected to the browser push channel, by push client id; every delivery is one `PushFrame`. */
export class PushHub {
  private readonly sockets = new KeyedSockets<string>()

  add(cid: string, socket: WebSocket): void {
    this.sockets.add(cid, socket)
  }

  /** Sends to every open socket of the device; answers how many got it. */
  send(cid: string, payload: unknown): number {
    const frame: PushFrame = { payload }
    return this.sockets.send(cid, JSON.stringify(frame))
  }

  connected(cid: string): number {
    return this.sockets.count(cid)
  }

  closeAll(): void {
    this.sockets.closeAll()
  }
}
