import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'

/**
 * Clients never send a password, only its MD5 hex digest; that digest is
 * the secret we protect. It is stored as `scrypt$N$r$p$salt$hash` so the
 * cost can be raised later without invalidating existing accounts.
 */

const COST: Required<Pick<ScryptOptions, 'N' | 'r' | 'p'>> = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 32

export const DIGEST_PATTERN = /^[0-9a-f]{32}$/

export function isDigest(value: string): boolean {
  return DIGEST_PATTERN.test(value)
}

function format(salt: Buffer, hash: Buffer, cost = COST): string {
  return `scrypt$${cost.N}$${cost.r}$${cost.p}$${salt.toString('hex')}$${hash.toString('hex')}`
}

export function hashDigestSync(digest: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(digest, salt, KEY_LENGTH, COST))
}

/**
 * Each scrypt takes 16 MiB and a thread of the pool that file reads share,
 * so only a couple run at once and the rest wait their turn: a flood of
 * sign-ins then slows sign-ins, not the files and the other requests.
 */
export const HASHES_AT_ONCE = 2
let running = 0
const waiting: (() => void)[] = []

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve))
  else running++
  try {
    return await work()
  } finally {
    const next = waiting.shift()
    if (next) next()
    else running--
  }
}

/** Hashes waiting for a turn; sign-in refuses new ones past a bound. */
export function hashesWaiting(): number {
  return waiting.length
}

function scryptAsync(secret: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return inTurn(() => new Promise((resolve, reject) => {
    scrypt(secret, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)))
  }))
}

export async function hashDigest(digest: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(digest, salt, KEY_LENGTH, COST))
}

/** Burned on unknown accounts so a wrong name costs as long as a wrong password. */
const DECOY = hashDigestSync('0'.repeat(32))

export async function verifyDigest(digest: string, stored: string | undefined): Promise<boolean> {
  const [scheme, n, r, p, saltHex, hashHex] = (stored ?? DECOY).split('$')
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false
  const expected = Buffer.from(hashHex, 'hex')
  const actual = await scryptAsync(digest, Buffer.from(saltHex, 'hex'), expected.length, {
    N: Number(n), r: Number(r), p: Number(p),
  })
  return stored !== undefined && timingSafeEqual(actual, expected)
}
