import { createHmac, timingSafeEqual } from 'node:crypto'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { secretFile } from './secret-file.ts'

/**
 * The user signatures that admit a user id into real-time rooms. A signature
 * is `<user id>.<expiry, seconds since the epoch>.<HMAC-SHA256>` in base64url,
 * keyed with a secret made at the platform's first start and kept in its data
 * folder (0600). The HMAC covers the id, the expiry and the sign-in session
 * the signature was made for (which the signature does not carry): nobody can
 * enter a room under another user id without the platform having signed that
 * id, and a signature stops working at its expiry or when its session ends,
 * whichever comes first. Changing the secret file retires every signature out there.
 */

export const USER_SIG_FILE = 'rtc-secret'
/** How long a signature admits its user; a room visit starts well inside it. */
export const USER_SIG_TTL_SECONDS = 24 * 3600

const USER_ID = /^[0-9A-Za-z_-]{1,32}$/

/** Reads the signing secret, making it on first use. */
export function loadSigningSecret(dataDir: string): Buffer {
  const secret = Buffer.from(secretFile(dataDir, USER_SIG_FILE), 'hex')
  if (secret.length < 32)
    throw new Error(`${join(dataDir, USER_SIG_FILE)} holds no usable secret: remove it and start again`)
  return secret
}

function mac(secret: Buffer, body: string): string {
  return createHmac('sha256', secret).update(body).digest('base64url')
}

/** A signature for `userId` made for the session `session` (its id as the session store keeps it). */
export function issueUserSig(secret: Buffer, userId: string, session: string, nowMs: number, ttlSeconds = USER_SIG_TTL_SECONDS): string {
  if (!USER_ID.test(userId))
    throw new Error('user id not signable')
  const body = `${userId}.${Math.floor(nowMs / 1000) + ttlSeconds}`
  return `${body}.${mac(secret, `${body}.${session}`)}`
}

export type UserSigCheck =
  | { ok: true, session: string }
  | { ok: false, reason: 'malformed' | 'forged' | 'expired' | 'other user' }

/**
 * Whether `sig` admits `userId` at `nowMs`, made for one of `sessions` (the
 * user's live sessions); answers which. A signature of an ended session
 * reads as forged: nothing tells the two apart, and neither admits anyone.
 */
export function checkUserSig(secret: Buffer, userId: string, sig: string, nowMs: number, sessions: readonly string[]): UserSigCheck {
  const parts = typeof sig === 'string' ? sig.split('.') : []
  if (parts.length !== 3 || !USER_ID.test(parts[0]) || !/^\d{1,12}$/.test(parts[1]))
    return { ok: false, reason: 'malformed' }
  const [id, expiry, given] = parts
  if (id !== userId)
    return { ok: false, reason: 'other user' }
  const got = Buffer.from(given)
  const session = sessions.find((s) => {
    const expected = Buffer.from(mac(secret, `${id}.${expiry}.${s}`))
    return got.length === expected.length && timingSafeEqual(got, expected)
  })
  if (session === undefined)
    return { ok: false, reason: 'forged' }
  if (Number(expiry) * 1000 <= nowMs)
    return { ok: false, reason: 'expired' }
  return { ok: true, session }
}

/** The vendor's application and its secret key, when the platform signs for the vendor's rooms. */
export interface VendorKey {
  sdkAppId: number
  secretKey: string
}

/**
 * A signature the vendor's real-time service accepts (its published version
 * 2 format): an HMAC-SHA256 of the user id, app id, issue time and lifetime
 * under the app's secret key, packed with those fields as zlib-compressed
 * JSON in the vendor's URL-safe base64 (`+/=` as `*-_`).
 */
export function issueVendorUserSig(key: VendorKey, userId: string, nowMs: number, ttlSeconds = USER_SIG_TTL_SECONDS): string {
  const time = Math.floor(nowMs / 1000)
  const content = `TLS.identifier:${userId}\nTLS.sdkappid:${key.sdkAppId}\nTLS.time:${time}\nTLS.expire:${ttlSeconds}\n`
  const sig = createHmac('sha256', key.secretKey).update(content).digest('base64')
  const json = JSON.stringify({
    'TLS.ver': '2.0',
    'TLS.identifier': userId,
    'TLS.sdkappid': key.sdkAppId,
    'TLS.expire': ttlSeconds,
    'TLS.time': time,
    'TLS.sig': sig,
  })
  return deflateSync(Buffer.from(json)).toString('base64').replace(/\+/g, '*').replace(/\//g, '-').replace(/=/g, '_')
}
