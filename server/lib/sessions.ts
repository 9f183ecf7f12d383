import { createHash, randomBytes } from 'node:crypto'
import type { PlatformContext } from './platform.ts'

/**
 * Sign-in tokens. Only a SHA-256 of each token is kept, so a copy of the
 * database does not hand out working sign-ins.
 *
 * A session ends when it has not been used for `sessionIdleSeconds` (each use
 * pushes that back), at the latest `tokenTtlSeconds` after sign-in, when the
 * account signs in a sixth time elsewhere (the oldest session ends), and for
 * good when the account is suspended or changes its password. Signing out in
 * the app sends nothing, so that is all the platform has to go on.
 */

export const MAX_SESSIONS_PER_ACCOUNT = 5
/** Sliding the idle deadline is a write; once a minute per session is plenty. */
const SLIDE_STEP_MS = 60_000

export interface SessionAccount {
  id: number
  login: string
  name: string
  mobile: string
  sex: number
  departmentId: number | null
  departmentName: string | null
  cid: string | null
}

export type TokenCheck =
  /** `session`: the session's id, which sockets and signatures made with it are bound to. */
  | { ok: true, account: SessionAccount, session: string }
  | { ok: false, reason: 'missing' | 'unknown' | 'expired' }

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** The id of the session a token opens (what the store keeps of it). */
export function sessionIdOf(token: string): string {
  return digestOf(token)
}

/** Whether the session is still on: not ended, not past its deadline, its account active. */
export function isSessionLive(platform: Pick<PlatformContext, 'db' | 'now'>, session: string): boolean {
  return platform.db.prepare(`
    SELECT 1 FROM session s JOIN account a ON a.id = s.account_id AND a.state = 1
    WHERE s.token_hash = ? AND s.expires_at > ?`).get(session, platform.now()) !== undefined
}

/** The live sessions of an account (none while it is suspended). */
export function liveSessions(platform: Pick<PlatformContext, 'db' | 'now'>, accountId: number): string[] {
  return platform.db.prepare(`
    SELECT s.token_hash FROM session s JOIN account a ON a.id = s.account_id AND a.state = 1
    WHERE s.account_id = ? AND s.expires_at > ?`).pluck().all(accountId, platform.now()) as string[]
}

/** The newest live session signed in on the device with push id `cid` (compared case-insensitively), if any. */
export function liveSessionOnDevice(platform: Pick<PlatformContext, 'db' | 'now'>, cid: string): string | undefined {
  return platform.db.prepare(`
    SELECT s.token_hash FROM session s JOIN account a ON a.id = s.account_id AND a.state = 1
    WHERE lower(s.cid) = ? AND s.expires_at > ? ORDER BY s.created_at DESC, s.rowid DESC LIMIT 1`).pluck().get(cid.toLowerCase(), platform.now()) as string | undefined
}

export function issueToken(platform: PlatformContext, accountId: number, cid: string | null): string {
  const token = randomBytes(32).toString('hex')
  const now = platform.now()
  const { db } = platform
  db.transaction(() => {
    db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now)
    db.prepare('INSERT INTO session (token_hash, account_id, cid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(digestOf(token), accountId, cid, now, idleDeadline(platform, now, now))
    db.prepare(`
      DELETE FROM session WHERE account_id = ? AND rowid NOT IN (
        SELECT rowid FROM session WHERE account_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`)
      .run(accountId, accountId, MAX_SESSIONS_PER_ACCOUNT)
  })()
  return token
}

function idleDeadline(platform: PlatformContext, createdAt: number, now: number): number {
  return Math.min(now + platform.sessionIdleSeconds * 1000, createdAt + platform.tokenTtlSeconds * 1000)
}

/** Ends every session of the account (suspension, password change). */
export function endSessions(platform: Pick<PlatformContext, 'db'>, accountId: number): void {
  platform.db.prepare('DELETE FROM session WHERE account_id = ?').run(accountId)
}

export function checkToken(platform: PlatformContext, token: string | undefined): TokenCheck {
  if (!token) return { ok: false, reason: 'missing' }
  const row = platform.db.prepare(`
    SELECT s.expires_at AS expiresAt, s.created_at AS createdAt, a.id, a.login, a.name, a.mobile, a.sex, a.cid,
           a.department_id AS departmentId, d.name AS departmentName
    FROM session s
    JOIN account a ON a.id = s.account_id AND a.state = 1
    LEFT JOIN department d ON d.id = a.department_id
    WHERE s.token_hash = ?`).get(digestOf(token)) as (SessionAccount & { expiresAt: number, createdAt: number }) | undefined
  if (!row) return { ok: false, reason: 'unknown' }
  const now = platform.now()
  if (row.expiresAt <= now) return { ok: false, reason: 'expired' }
  const slid = idleDeadline(platform, row.createdAt, now)
  if (slid - row.expiresAt >= SLIDE_STEP_MS) {
    platform.db.prepare('UPDATE session SET expires_at = ? WHERE token_hash = ?').run(slid, digestOf(token))
  }
  return {
    ok: true,
    session: digestOf(token),
    account: {
      id: row.id, login: row.login, name: row.name, mobile: row.mobile, sex: row.sex, cid: row.cid,
      departmentId: row.departmentId, departmentName: row.departmentName,
    },
  }
}

export function hasRight(platform: Pick<PlatformContext, 'db'>, accountId: number, right: string): boolean {
  return platform.db.prepare('SELECT 1 FROM account_right WHERE account_id = ? AND right_name = ?')
    .get(accountId, right) !== undefined
}
