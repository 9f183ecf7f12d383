import { WebSocket } from 'ws'

/** A room signalling client that collects what the platform sends it. */
export interface SignalClient {
  socket: WebSocket
  frames: Record<string, unknown>[]
  /** Resolves with the first frame of type `t` (already received or yet to come). */
  next: (t: string, match?: (f: Record<string, unknown>) => boolean) => Promise<Record<string, unknown>>
  closed: Promise<number>
  send: (frame: unknown) => void
}

/** Opens the platform's room signalling at `baseUrl` (http://…). */
export async function signalClient(baseUrl: string): Promise<SignalClient> {
  const socket = new WebSocket(`${baseUrl.replace('http', 'ws')}/_rtc/ws`)
  const frames: Record<string, unknown>[] = []
  const waiters: (() => void)[] = []
  socket.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as Record<string, unknown>)
    waiters.splice(0).forEach(w => w())
  })
  const closed = new Promise<number>(resolve => socket.once('close', code => resolve(code)))
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  return {
    socket,
    frames,
    closed,
    send: f => socket.send(JSON.stringify(f)),
    next: (t, match = () => true) => new Promise((resolve) => {
      const look = () => {
        const f = frames.find(x => x.t === t && match(x))
        if (f)
          resolve(f)
        else
          waiters.push(look)
      }
      look()
    }),
  }
}

/** Joins `roomId` on a fresh socket; answers the client with its first reply (joined or refused). */
export async function joinRoom(baseUrl: string, roomId: string, userId: string, userSig: string) {
  const c = await signalClient(baseUrl)
  c.send({ t: 'join', roomId, userId, userSig })
  return { c, first: await Promise.race([c.next('joined'), c.next('refused')]) }
}
