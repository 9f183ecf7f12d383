import { createHash, createHmac, randomBytes } from 'node:crypto'
import { createSocket, type Socket as UdpSocket } from 'node:dgram'
import { connect, type Socket as TcpSocket } from 'node:net'
import { connect as connectTls } from 'node:tls'

/**
 * Just enough of a TURN client (RFC 5766, with RFC 6062's TCP allocation
 * request) to ask a TURN server what phones and attackers would ask it:
 * allocate, permit a peer, send to it, and read what comes back. Long-term
 * credentials, IPv4 only; over UDP, TCP or TLS (`turns:`, the certificate
 * checked against `ca`).
 */

const COOKIE = 0x2112A442
const Method = { allocate: 0x003, refresh: 0x004, send: 0x006, data: 0x007, createPermission: 0x008 } as const
const Attr = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  lifetime: 0x000D,
  peer: 0x0012,
  data: 0x0013,
  realm: 0x0014,
  nonce: 0x0015,
  relayed: 0x0016,
  transport: 0x0019,
} as const

interface Message {
  type: number
  id: Buffer
  attrs: Map<number, Buffer>
}

export interface Address { address: string, port: number }

export type TurnTransport = 'udp' | 'tcp' | 'tls'

/** A request's outcome: the success response or the error code of the error response. */
export type Answer = { ok: true, message: Message } | { ok: false, code: number, reason: string }

function attr(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4)
  head.writeUInt16BE(type, 0)
  head.writeUInt16BE(value.length, 2)
  return Buffer.concat([head, value, Buffer.alloc((4 - (value.length % 4)) % 4)])
}

function xorAddress({ address, port }: Address): Buffer {
  const out = Buffer.alloc(8)
  out.writeUInt8(1, 1)
  out.writeUInt16BE(port ^ (COOKIE >>> 16), 2)
  const ip = address.split('.').reduce((n, part) => (n << 8) + Number(part), 0) >>> 0
  out.writeUInt32BE((ip ^ COOKIE) >>> 0, 4)
  return out
}

function readXorAddress(value: Buffer): Address {
  const port = value.readUInt16BE(2) ^ (COOKIE >>> 16)
  const ip = (value.readUInt32BE(4) ^ COOKIE) >>> 0
  return { address: [24, 16, 8, 0].map(s => (ip >>> s) & 255).join('.'), port }
}

function encode(type: number, id: Buffer, attrs: Buffer[], key?: Buffer): Buffer {
  const body = Buffer.concat(attrs)
  const head = Buffer.alloc(20)
  head.writeUInt16BE(type, 0)
  head.writeUInt32BE(COOKIE, 4)
  id.copy(head, 8)
  if (!key) {
    head.writeUInt16BE(body.length, 2)
    return Buffer.concat([head, body])
  }
  // The integrity covers the message with its length already counting the integrity attribute.
  head.writeUInt16BE(body.length + 24, 2)
  const mac = createHmac('sha1', key).update(Buffer.concat([head, body])).digest()
  return Buffer.concat([head, body, attr(Attr.integrity, mac)])
}

function decode(buf: Buffer): Message | null {
  if (buf.length < 20 || buf.readUInt32BE(4) !== COOKIE) return null
  const length = buf.readUInt16BE(2)
  const attrs = new Map<number, Buffer>()
  for (let at = 20; at + 4 <= 20 + length;) {
    const type = buf.readUInt16BE(at)
    const size = buf.readUInt16BE(at + 2)
    attrs.set(type, buf.subarray(at + 4, at + 4 + size))
    at += 4 + size + ((4 - (size % 4)) % 4)
  }
  return { type: buf.readUInt16BE(0), id: buf.subarray(8, 20), attrs }
}

export class TurnClient {
  private readonly pending = new Map<string, (m: Message) => void>()
  private readonly received: { from: Address, data: Buffer }[] = []
  private realm = ''
  private nonce = ''
  private key: Buffer | null = null
  private tcpBuffer = Buffer.alloc(0)
  private readonly udp: UdpSocket | null
  private readonly tcp: TcpSocket | null

  private constructor(private readonly server: Address, private readonly username: string, private readonly password: string, transport: TurnTransport, ca?: string) {
    if (transport === 'udp') {
      this.udp = createSocket('udp4')
      this.udp.on('message', (buf) => this.take(buf))
      this.tcp = null
    }
    else {
      this.udp = null
      this.tcp = transport === 'tls'
        ? connectTls({ host: server.address, port: server.port, ca, rejectUnauthorized: true })
        : connect(server.port, server.address)
      this.tcp.on('data', (chunk) => {
        this.tcpBuffer = Buffer.concat([this.tcpBuffer, chunk])
        while (this.tcpBuffer.length >= 20 && this.tcpBuffer.length >= 20 + this.tcpBuffer.readUInt16BE(2)) {
          const size = 20 + this.tcpBuffer.readUInt16BE(2)
          this.take(this.tcpBuffer.subarray(0, size))
          this.tcpBuffer = this.tcpBuffer.subarray(size)
        }
      })
      this.tcp.on('error', () => {})
    }
  }

  /** A client talking to `server` over UDP (or over a TCP or TLS connection) with these long-term credentials. */
  static async open(server: Address, username: string, password: string, transport: TurnTransport = 'udp', ca?: string): Promise<TurnClient> {
    const client = new TurnClient(server, username, password, transport, ca)
    if (client.tcp) await new Promise<void>((resolve, reject) => client.tcp!.once(transport === 'tls' ? 'secureConnect' : 'connect', resolve).once('error', reject))
    return client
  }

  private take(buf: Buffer): void {
    const m = decode(buf)
    if (!m) return
    if (m.type === (0x0010 | Method.data)) {
      const from = m.attrs.get(Attr.peer)
      const data = m.attrs.get(Attr.data)
      if (from && data) this.received.push({ from: readXorAddress(from), data: Buffer.from(data) })
      return
    }
    this.pending.get(m.id.toString('hex'))?.(m)
  }

  private write(buf: Buffer): void {
    if (this.udp) this.udp.send(buf, this.server.port, this.server.address)
    else this.tcp!.write(buf)
  }

  private exchange(method: number, attrs: Buffer[], key?: Buffer): Promise<Message | null> {
    const id = randomBytes(12)
    const message = encode(method, id, attrs, key)
    return new Promise((resolve) => {
      const retry = setInterval(() => this.write(message), 500)
      const give = setTimeout(() => done(null), 3000)
      const done = (m: Message | null) => {
        clearInterval(retry)
        clearTimeout(give)
        this.pending.delete(id.toString('hex'))
        resolve(m)
      }
      this.pending.set(id.toString('hex'), done)
      this.write(message)
    })
  }

  /** Sends an authenticated request, fetching the realm and nonce (or a fresh nonce) on the way. */
  private async request(method: number, attrs: Buffer[]): Promise<Answer> {
    for (let round = 0; round < 3; round++) {
      const auth = this.key
        ? [attr(Attr.username, Buffer.from(this.username)), attr(Attr.realm, Buffer.from(this.realm)), attr(Attr.nonce, Buffer.from(this.nonce))]
        : []
      const m = await this.exchange(method, [...attrs, ...auth], this.key ?? undefined)
      if (!m) return { ok: false, code: 0, reason: 'no answer' }
      if ((m.type & 0x0110) === 0x0100) return { ok: true, message: m }
      const error = m.attrs.get(Attr.errorCode)
      const code = error ? error.readUInt8(2) * 100 + error.readUInt8(3) : 0
      const realm = m.attrs.get(Attr.realm)
      const nonce = m.attrs.get(Attr.nonce)
      // 401 asks for credentials, 438 for a fresh nonce: both say how.
      if ((code === 401 && !this.key) || code === 438) {
        if (realm) this.realm = realm.toString()
        if (nonce) this.nonce = nonce.toString()
        this.key = createHash('md5').update(`${this.username}:${this.realm}:${this.password}`).digest()
        continue
      }
      return { ok: false, code, reason: error ? error.subarray(4).toString() : '' }
    }
    return { ok: false, code: 401, reason: 'not accepted' }
  }

  /** Asks for a relayed address (UDP, or TCP as RFC 6062 asks); answers it, or the refusal. */
  async allocate(transport: 'udp' | 'tcp' = 'udp'): Promise<{ ok: true, relayed: Address } | { ok: false, code: number }> {
    const answer = await this.request(Method.allocate, [attr(Attr.transport, Buffer.from([transport === 'udp' ? 17 : 6, 0, 0, 0]))])
    if (!answer.ok) return { ok: false, code: answer.code }
    return { ok: true, relayed: readXorAddress(answer.message.attrs.get(Attr.relayed)!) }
  }

  /** Asks to reach `peer`; answers 200 or the error code (403: the server will not relay there). */
  async permit(peer: Address): Promise<number> {
    const answer = await this.request(Method.createPermission, [attr(Attr.peer, xorAddress(peer))])
    return answer.ok ? 200 : answer.code
  }

  /** Keeps the allocation (`lifetime` 0 ends it); answers 200 or the error code. */
  async refresh(lifetime = 600): Promise<number> {
    const value = Buffer.alloc(4)
    value.writeUInt32BE(lifetime)
    const answer = await this.request(Method.refresh, [attr(Attr.lifetime, value)])
    return answer.ok ? 200 : answer.code
  }

  /** Sends data to a permitted peer from the relayed address. */
  send(peer: Address, data: Buffer): void {
    this.write(encode(0x0010 | Method.send, randomBytes(12), [attr(Attr.peer, xorAddress(peer)), attr(Attr.data, data)]))
  }

  /** What permitted peers sent to the relayed address so far. */
  get inbox(): readonly { from: Address, data: Buffer }[] {
    return this.received
  }

  close(): void {
    this.udp?.close()
    this.tcp?.destroy()
  }
}
