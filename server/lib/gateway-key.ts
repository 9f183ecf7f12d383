import { randomBytes, timingSafeEqual } from 'node:crypto'
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { GATEWAY_KEY_PATTERN } from '../../src/shared/contract/gateway.ts'

/**
 * The gateway access key. Each data folder makes its own at first use and
 * keeps it in `gateway.key` (readable by its owner only); the client build
 * bakes the same key in, so a build and a platform agree when they share the
 * folder. `GATEWAY_KEY` names a key instead (a build made elsewhere).
 */
export const KEY_FILE = 'gateway.key'

export function keyFilePath(dataDir: string): string {
  return join(dataDir, KEY_FILE)
}

export function isGatewayKey(text: string): boolean {
  return GATEWAY_KEY_PATTERN.test(text)
}

/** The folder's key, made on first use. A file holding no valid key is refused rather than replaced. */
export function ensureGatewayKey(dataDir: string): string {
  const file = keyFilePath(dataDir)
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim()
    if (!isGatewayKey(kept)) throw new Error(`${file} holds no gateway key (40 hexadecimal characters): fix or remove it`)
    return kept.toLowerCase()
  }
  mkdirSync(dataDir, { recursive: true })
  const key = randomBytes(20).toString('hex')
  // 'wx': two processes starting on a fresh folder must not both write one.
  try {
    writeFileSync(file, `${key}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return ensureGatewayKey(dataDir)
    throw err
  }
  chmodSync(file, 0o600)
  return key
}

/** The key a platform (or a build) on this folder uses: `GATEWAY_KEY` when set, else the folder's own. */
export function resolveGatewayKey(dataDir: string, named: string | undefined): string {
  const given = named?.trim()
  if (given) {
    if (!isGatewayKey(given)) throw new Error('GATEWAY_KEY must be 40 hexadecimal characters')
    return given.toLowerCase()
  }
  return ensureGatewayKey(dataDir)
}

/** Compares in constant time, so the answer's timing tells nothing about the key. */
export function keyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false
  const a = Buffer.from(expected.toLowerCase())
  const b = Buffer.from(given.trim().toLowerCase())
  return a.length === b.length && timingSafeEqual(a, b)
}
