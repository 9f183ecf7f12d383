import type { FastifyInstance, FastifyRequest } from 'fastify'

/**
 * Every request (WebSocket upgrades included) must name this platform in its
 * Host, and, when a browser sends an Origin, come from a page this platform
 * served. A web page elsewhere that rebinds its own name to 127.0.0.1 then
 * reaches nothing here, operator paths least of all, and no other site can
 * open the sockets.
 *
 * A request naming more than one Host is refused outright (400). A request
 * target in absolute form (`GET http://name/path`) must name this platform
 * as well: a proxy in front would go by that name, not by the header.
 *
 * Allowed: 127.0.0.1, localhost and [::1] with the port the request came in
 * on, plus the LAN names a setting opens (phones reach the platform by one).
 * With a LAN name open, the origins a packaged app's web view uses are
 * allowed too.
 */

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']
const APP_ORIGINS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

export interface HostRules {
  /** Extra names the platform is reached by on the LAN: a bare name takes the platform's port, `name:port` that port. */
  lanHosts?: string[]
}

/** `name:port` with the name lower-cased; IPv6 names stay bracketed. */
function normalHost(host: string): string {
  return host.trim().toLowerCase()
}

/** Whether `host` (name and port, as in a Host header or URL) is one this platform answers for on `port`. */
export function answersFor(host: string, port: number | undefined, rules: HostRules): boolean {
  const names = [...LOOPBACK_NAMES, ...(rules.lanHosts ?? []).map(normalHost)]
  const wanted = normalHost(host)
  return names.some((name) => {
    // A name given with its port (a proxy in front answering on another one) is taken with that port.
    const given = /^(.*):(\d+)$/.exec(name)
    const [bare, onPort] = given && !name.endsWith(']') ? [given[1], Number(given[2])] : [name, port]
    return wanted === `${bare}:${onPort}` || ((onPort === 80 || onPort === 443) && wanted === bare)
  })
}

export function hostAllowed(req: FastifyRequest, rules: HostRules): boolean {
  const host = req.headers.host
  if (!host || !answersFor(host, req.socket.localPort, rules)) return false
  const wanted = normalHost(host)

  const origin = req.headers.origin
  if (origin === undefined) return true
  const sent = origin.trim().toLowerCase()
  if (sent === `http://${wanted}` || sent === `https://${wanted}`) return true
  return (rules.lanHosts?.length ?? 0) > 0 && APP_ORIGINS.includes(sent)
}

/** Whether the request target is a path, or an absolute address naming this platform (any other form is refused too). */
export function targetAllowed(target: string, port: number | undefined, rules: HostRules): boolean {
  if (target.startsWith('/') || target === '*') return true
  let url: URL
  try {
    url = new URL(target)
  } catch {
    return false
  }
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && url.username === '' && url.password === ''
    && answersFor(url.host, port, rules)
}

/** How many Host headers the request came with (Node keeps only the first of several). */
function hostHeaders(req: FastifyRequest): number {
  const raw = req.raw.rawHeaders
  let n = 0
  for (let i = 0; i < raw.length; i += 2) if (raw[i]!.toLowerCase() === 'host') n++
  return n
}

export function installHostCheck(app: FastifyInstance, rules: HostRules): void {
  app.addHook('onRequest', (req, reply, done) => {
    // Two names at once: which one a proxy in front went by is anybody's guess.
    if (hostHeaders(req) > 1) {
      void reply.code(400).header('Connection', 'close').type('text/plain; charset=utf-8').send('Bad request: one Host header\n')
      return
    }
    if (hostAllowed(req, rules) && targetAllowed(req.raw.url ?? '', req.socket.localPort, rules)) return done()
    // 421: this server does not answer for that name.
    void reply.code(421).header('Connection', 'close').type('text/plain; charset=utf-8').send('Misdirected request\n')
  })
  // A refused WebSocket upgrade is answered on the raw socket, which nothing
  // else would ever close: end it once the refusal is out.
  app.addHook('onResponse', (req, _reply, done) => {
    if (String(req.headers.upgrade ?? '').toLowerCase() === 'websocket') req.raw.socket.destroySoon()
    done()
  })
}
