import type { Socket } from 'node:dgram'
import { createSocket } from 'node:dgram'
import { afterEach, describe, expect, it } from 'vitest'
import { LinkEmulator } from './link-emulator.ts'

/** A seeded generator, so a loss rate is checked against the same draws every run. */
function seeded(seed: number): () => number {
  let s = seed
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

interface Arrival { n: number, at: number }

/** A server that echoes what it gets (as TURN answers), a phone socket, and the link between them. */
async function rig(random?: () => number) {
  const server = createSocket('udp4')
  const atServer: Arrival[] = []
  server.on('message', (m, from) => {
    atServer.push({ n: m.readUInt32BE(0), at: performance.now() })
    server.send(m, from.port, from.address)
  })
  await new Promise<void>(resolve => server.bind(0, '127.0.0.1', resolve))
  const link = new LinkEmulator({ host: '127.0.0.1', port: server.address().port }, random)
  const port = await link.start()
  const phone = createSocket('udp4')
  const atPhone: Arrival[] = []
  phone.on('message', m => atPhone.push({ n: m.readUInt32BE(0), at: performance.now() }))
  await new Promise<void>(resolve => phone.bind(0, '127.0.0.1', resolve))
  const sent = new Map<number, number>()
  let next = 0
  const send = (count: number, bytes = 100) => {
    for (let i = 0; i < count; i++) {
      const m = Buffer.alloc(bytes)
      m.writeUInt32BE(next)
      sent.set(next++, performance.now())
      phone.send(m, port, '127.0.0.1')
    }
  }
  sockets.push(server, phone)
  links.push(link)
  return { link, send, sent, atServer, atPhone }
}

const sockets: Socket[] = []
const links: LinkEmulator[] = []
afterEach(async () => {
  for (const l of links.splice(0)) await l.stop()
  for (const s of sockets.splice(0)) s.close()
})

const settle = (ms: number) => new Promise(r => setTimeout(r, ms))
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms
  while (!check() && Date.now() < end) await settle(10)
}

describe('the link emulator between a phone and a UDP server', () => {
  it('passes everything, in order, on a clean link', async () => {
    const r = await rig()
    r.send(200)
    await until(() => r.atPhone.length === 200)
    expect(r.atServer.map(a => a.n)).toEqual([...Array(200).keys()])
    expect(r.atPhone.map(a => a.n)).toEqual([...Array(200).keys()])
  })

  it('loses about the share it is told on each way, independently', async () => {
    const r = await rig(seeded(7))
    r.link.set({ loss: 0.2 })
    // In small bursts: a flood would overflow the sockets' buffers, a loss that is none of the link's.
    for (let i = 0; i < 40; i++) {
      r.send(50)
      await settle(5)
    }
    await until(() => r.link.down.counts.in === r.atServer.length && r.link.up.counts.in === 2000)
    await settle(100)
    // Uplink: ~20 % of 2000 lost; downlink: ~20 % of what reached the server, so ~36 % end to end.
    expect(r.atServer.length).toBeGreaterThan(1500)
    expect(r.atServer.length).toBeLessThan(1700)
    expect(r.atPhone.length / r.atServer.length).toBeGreaterThan(0.75)
    expect(r.atPhone.length / r.atServer.length).toBeLessThan(0.85)
    expect(r.link.up.counts).toEqual({ in: 2000, lost: 2000 - r.atServer.length, out: r.atServer.length })
  })

  it('delays each way by the delay give or take the jitter, and keeps the order', async () => {
    const r = await rig()
    r.link.set({ delayMs: 80, jitterMs: 30 })
    r.send(50)
    await until(() => r.atPhone.length === 50)
    expect(r.atServer.map(a => a.n)).toEqual([...Array(50).keys()])
    expect(r.atPhone.map(a => a.n)).toEqual([...Array(50).keys()])
    for (const a of r.atServer) expect(a.at - r.sent.get(a.n)!).toBeGreaterThanOrEqual(80 - 30 - 1)
    // A round trip: both ways' delays.
    for (const a of r.atPhone) expect(a.at - r.sent.get(a.n)!).toBeGreaterThanOrEqual(2 * (80 - 30) - 1)
  })

  it('caps the uplink rate and drops at the tail of a full queue; the downlink is not capped', async () => {
    const r = await rig()
    // 1000-byte packets at 400 kbps: 20 ms each; a 200 ms queue holds about ten.
    r.link.set({ uplinkBps: 400_000, queueMs: 200 })
    r.send(40, 1000)
    await until(() => r.atPhone.length === r.atServer.length && r.link.up.counts.in === 40 && r.link.up.counts.lost + r.link.up.counts.out === 40)
    await settle(100)
    expect(r.link.up.counts.lost).toBeGreaterThanOrEqual(25)
    expect(r.atServer.length).toBeLessThanOrEqual(12)
    // The first ones through, spaced by the rate.
    expect(r.atServer.map(a => a.n)).toEqual([...Array(r.atServer.length).keys()])
    const spread = r.atServer.at(-1)!.at - r.atServer[0]!.at
    expect(spread).toBeGreaterThanOrEqual((r.atServer.length - 1) * 20 - 5)
    expect(r.link.down.counts.lost).toBe(0)
  })

  it('caps the downlink rate on its own, behind its own queue', async () => {
    const r = await rig()
    // The server's echoes at 400 kbps: 20 ms each; a 200 ms queue holds about ten.
    r.link.set({ downlinkBps: 400_000, queueMs: 200 })
    r.send(40, 1000)
    await until(() => r.link.down.counts.in === 40 && r.link.down.counts.lost + r.link.down.counts.out === 40)
    await settle(100)
    expect(r.atServer.length).toBe(40)
    expect(r.link.down.counts.lost).toBeGreaterThanOrEqual(25)
    expect(r.atPhone.map(a => a.n)).toEqual([...Array(r.atPhone.length).keys()])
    expect(r.atPhone.at(-1)!.at - r.atPhone[0]!.at).toBeGreaterThanOrEqual((r.atPhone.length - 1) * 20 - 5)
  })

  it('goes dark both ways for a blackout, and carries again after it', async () => {
    const r = await rig()
    r.link.set({ delayMs: 50 })
    r.send(5)
    // Still on the way when the link goes: lost too.
    const over = r.link.blackout(300)
    r.send(20)
    await settle(150)
    r.send(20)
    await over
    await settle(150)
    expect(r.atServer.length + r.atPhone.length).toBe(0)
    expect(r.link.up.counts.lost).toBe(45)
    r.send(10)
    await until(() => r.atPhone.length === 10)
    expect(r.atPhone.map(a => a.n)).toEqual([45, 46, 47, 48, 49, 50, 51, 52, 53, 54])
  })
})
