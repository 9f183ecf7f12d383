import { networkInterfaces } from 'node:os'

/**
 * ICE candidates as the signalling passes them on. While the platform
 * answers this machine only, a room's media must stay on this machine, so
 * every candidate that names an address of no interface of it is taken out
 * (a browser never gathers on loopback unless told to, so the machine's own
 * other addresses must pass for two of its windows to meet), wherever a signal
 * carries one: candidate lines of a session description (whatever their
 * line ends), candidates as objects or as plain texts, and the related
 * address of a candidate as well as its own.
 */

export function isLoopback(address: string): boolean {
  const a = address.replace(/^\[|\]$/g, '').toLowerCase()
  return a === '::1' || a === 'localhost' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

let own: { read: number, addresses: Set<string> } | null = null

/** The addresses of this machine's interfaces, read again now and then as they come and go. */
function ownAddresses(): Set<string> {
  const now = Date.now()
  if (!own || now - own.read > 10_000) {
    const all = Object.values(networkInterfaces()).flat().filter(i => i !== undefined)
    own = { read: now, addresses: new Set(all.map(i => i.address.toLowerCase().replace(/%.*$/, ''))) }
  }
  return own.addresses
}

/** Whether media sent to an address stays on this machine: loopback, or one of its own interfaces. */
export function staysOnMachine(address: string): boolean {
  return isLoopback(address) || ownAddresses().has(address.replace(/^\[|\]$/g, '').toLowerCase())
}

/** A related address the browser hides behind the unspecified address tells nothing. */
function isUnspecified(address: string): boolean {
  return address === '0.0.0.0' || address === '::' || address === '[::]'
}

const CANDIDATE = /^(?:a=)?candidate:/i

/** Whether a text is (or starts as) a candidate line. */
export function isCandidateLine(text: string): boolean {
  return CANDIDATE.test(text.trim())
}

/** The connection address of an ICE candidate line (`candidate:… <address> <port> typ …`). */
export function candidateAddress(line: string): string {
  const fields = line.trim().replace(/^a=/i, '').split(/\s+/)
  return fields[4] ?? ''
}

/** Whether a candidate line names this machine only: its own address and any related one. */
export function candidateLineSafe(line: string): boolean {
  const fields = line.trim().replace(/^a=/i, '').split(/\s+/)
  if (!staysOnMachine(fields[4] ?? ''))
    return false
  const raddr = fields.findIndex(f => f.toLowerCase() === 'raddr')
  if (raddr < 0)
    return true
  const related = fields[raddr + 1] ?? ''
  return staysOnMachine(related) || isUnspecified(related)
}

/** A session description without the candidate lines that leave this machine; its line ends stay as they were. */
export function filterSdp(sdp: string): string {
  // After every line end: CRLF, LF, or a CR alone (which a browser would take as one too).
  return sdp.split(/(?<=\n|\r(?!\n))/).filter(l => !isCandidateLine(l) || candidateLineSafe(l)).join('')
}

/** Deeper than any signal the app sends: such a signal is dropped, not searched. */
const MAX_DEPTH = 8
const DROP = Symbol('drop')

function screen(value: unknown, depth: number): unknown {
  if (typeof value === 'string') {
    if (!/candidate:/i.test(value))
      return value
    if (!/[\r\n]/.test(value))
      return !isCandidateLine(value) || candidateLineSafe(value) ? value : DROP
    const kept = filterSdp(value)
    // Nothing left but line ends: an empty candidate would read as the end of gathering.
    return kept.trim() === '' ? DROP : kept
  }
  if (!value || typeof value !== 'object')
    return value
  if (depth >= MAX_DEPTH)
    return DROP
  if (Array.isArray(value)) {
    const out = value.map(v => screen(v, depth + 1))
    return out.includes(DROP) ? DROP : out
  }
  const out: Record<string, unknown> = {}
  for (const [key, v] of Object.entries(value)) {
    // Addresses spelled out beside a candidate, as some stacks add them.
    if (/^(?:address|relatedAddress|ip|raddr)$/i.test(key) && typeof v === 'string' && v !== '' && !staysOnMachine(v) && !isUnspecified(v))
      return DROP
    const s = screen(v, depth + 1)
    if (s === DROP)
      return DROP
    out[key] = s
  }
  return out
}

/**
 * The signal to pass on with every candidate off this machine taken out, or null
 * when the signal is itself such a candidate (or too deep to search).
 */
export function screenCandidates(data: unknown): unknown {
  const out = screen(data, 0)
  return out === DROP ? null : out
}
