import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { rawRequest, removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'

describe('host and origin check', () => {
  let p: TestPlatform
  let port: string
  beforeAll(async () => {
    // The bare address takes the platform's own port; the second name keeps 443, so it matches
    // with `:443` or with no port, but not with PORT.
    p = await startPlatform({ lanHosts: ['192.168.1.20', 'orvane.lan:443'] })
    port = new URL(p.url).port
  })
  afterAll(async () => {
    await p.close()
    removeDir(p.dataDir)
  })

  const accept = (headers: Record<string, string>) => rawRequest(`${p.url}/_platform/accept`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ login: 'zhaomin' }),
  })

  it.each([
    { host: 'rebound.example:PORT', origin: undefined, allowed: false },
    { host: 'rebound.example', origin: undefined, allowed: false },
    { host: '127.0.0.1:1', origin: undefined, allowed: false },
    { host: '127.0.0.1:PORT', origin: 'http://rebound.example:PORT', allowed: false },
    { host: '127.0.0.1:PORT', origin: 'null', allowed: false },
    { host: '127.0.0.1:PORT', origin: 'http://localhost:PORT', allowed: false },
    { host: '127.0.0.1:PORT', origin: undefined, allowed: true },
    { host: 'LOCALHOST:PORT', origin: 'http://localhost:PORT', allowed: true },
    { host: '[::1]:PORT', origin: undefined, allowed: true },
    { host: '192.168.1.20:PORT', origin: 'http://192.168.1.20:PORT', allowed: true },
    { host: '192.168.1.20:PORT', origin: 'https://localhost', allowed: true },
    { host: '192.168.1.20:1', origin: undefined, allowed: false },
    { host: 'orvane.lan:443', origin: undefined, allowed: true },
    { host: 'orvane.lan', origin: 'https://orvane.lan', allowed: true },
    { host: 'orvane.lan:PORT', origin: undefined, allowed: false },
  ])('Host $host with Origin $origin: allowed $allowed', async ({ host, origin, allowed }) => {
    const headers: Record<string, string> = { Host: host.replace('PORT', port) }
    // An undefined origin sends no header at all, while the text 'null' is sent as it stands.
    if (origin) headers.Origin = origin.replace('PORT', port)
    const reply = await accept(headers)
    // Only 421 counts as refusal, so an allowed call may fail for other reasons, as the made-up
    // login below may.
    expect(reply.status === 421).toBe(!allowed)
    const api = await rawRequest(`${p.url}/system/account/login`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'login=x&passwd=y' })
    expect(api.status === 421).toBe(!allowed)
  })

  /** The status line answering a request written as given. */
  async function send(target: string, hosts: string[]): Promise<string> {
    const { connect } = await import('node:net')
    return new Promise<string>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.end(`GET ${target} HTTP/1.1\r\n${hosts.map(h => `Host: ${h}\r\n`).join('')}Connection: close\r\n\r\n`)
      })
      let text = ''
      socket.on('data', (d) => { text += String(d) })
      socket.on('end', () => resolve(text.split('\r\n')[0]!))
      socket.on('error', reject)
    })
  }

  it('answers 400 to a request with two Host headers, whichever comes first', async () => {
    const own = `127.0.0.1:${port}`
    expect(await send('/_platform/health', [own])).toBe('HTTP/1.1 200 OK')
    expect(await send('/_platform/health', [own, 'rebound.example'])).toBe('HTTP/1.1 400 Bad Request')
    expect(await send('/_platform/health', ['rebound.example', own])).toBe('HTTP/1.1 400 Bad Request')
    expect(await send('/_platform/health', [own, own])).toBe('HTTP/1.1 400 Bad Request')
  })

  it.each([
    ['http://evil.example/_platform/health', 421],
    ['http://evil.example:PORT/_platform/health', 421],
    ['http://127.0.0.1:PORT@evil.example/_platform/health', 421],
    ['http://127.0.0.1:1/_platform/health', 421],
    ['http://127.0.0.1:PORT/_platform/health', 200],
    ['http://LOCALHOST:PORT/_platform/health', 200],
  ])('answers an absolute request target %s with a good Host by its own name: %i', async (target, status) => {
    expect(await send(target.replace('PORT', port), [`127.0.0.1:${port}`])).toMatch(new RegExp(`^HTTP/1.1 ${status} `))
  })

  it('refuses a WebSocket upgrade from a foreign page', async () => {
    const socket = new WebSocket(`${p.url.replace('http', 'ws')}/_push/ws?cid=${'a'.repeat(32)}&key=${'b'.repeat(64)}`, { origin: 'https://evil.example' })
    const status = await new Promise((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode))
      // An accepted upgrade resolves too, failing the comparison instead of hanging until the
      // timeout.
      socket.once('open', () => resolve('open'))
    })
    expect(status).toBe(421)
  })
})
