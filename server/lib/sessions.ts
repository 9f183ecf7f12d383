import { createHash, randomBytes } from 'node:crypto'
import type { Platform } from './platform.ts'

/**
 * Sign-in tokens. Only a SHA-256 of each token is kept, so a copy of the
 * database does not hand out working sign-ins.
 */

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
  | { ok: true, account: SessionAccount }
  | { ok: false, reason: 'missing' | 'unknown' | 'expired' }

function digestOf(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function issueToken(platform: Platform, accountId: number, cid: string | null): string {
  const token = randomBytes(32).toString('hex')
  const now = platform.now()
  const { db } = platform
  db.prepare('DELETE FROM session WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO session (token_hash, account_id, cid, created_at, expires_at) VALUES (?, ?, ?, ?, ?)')
    .run(digestOf(token), accountId, cid, now, now + platform.tokenTtlSeconds * 1000)
  return token
}

export function checkToken(platform: Platform, token: string | undefined): TokenCheck {
  if (!token) return { ok: false, reason: 'missing' }
  const row = platform.db.prepare(`
    SELECT s.expires_at AS expiresAt, a.id, a.login, a.name, a.mobile, a.sex, a.cid,
           a.department_id AS departmentId, d.name AS departmentName
    FROM session s
    JOIN account a ON a.id = s.account_id AND a.state = 1
    LEFT JOIN department d ON d.id = a.department_id
    WHERE s.token_hash = ?`).get(digestOf(token)) as (SessionAccount & { expiresAt: number }) | undefined
  if (!row) return { ok: false, reason: 'unknown' }
  if (row.expiresAt <= platform.now()) return { ok: false, reason: 'expired' }
  return {
    ok: true,
    account: {
      id: row.id, login: row.login, name: row.name, mobile: row.mobile, sex: row.sex, cid: row.cid,
      departmentId: row.departmentId, departmentName: row.departmentName,
    },
  }
}

export function hasRight(platform: Platform, accountId: number, right: string): boolean {
  return platform.db.prepare('SELECT 1 FROM account_right WHERE account_id = ? AND right_name = ?')
    .get(accountId, right) !== undefined
}
