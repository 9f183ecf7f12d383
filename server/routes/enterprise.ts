import type Database from 'better-sqlite3'
import { Right } from '../db/demo.ts'
import { ok, refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import type { Feature } from '../lib/platform.ts'
import { endSessions } from '../lib/sessions.ts'

/** Rights an accepted registration starts with. */
const STARTER_RIGHTS = [Right.event, Right.meeting]

/**
 * Accepts (1) or suspends (0) an account; an account accepted for the first
 * time gets the starter rights. Answers how many accounts changed (0 or 1).
 * Shared by the administrators' endpoint and the operator's `accept`.
 */
export function setAccountState(db: Database.Database, id: number, state: 0 | 1): number {
  return db.transaction(() => {
    const result = db.prepare('UPDATE account SET state = ? WHERE id = ?').run(state, id)
    // A suspension ends the account's sign-ins for good, not until it is accepted again.
    if (state === 0) endSessions({ db }, id)
    if (result.changes > 0 && state === 1) {
      const grant = db.prepare('INSERT OR IGNORE INTO account_right (account_id, right_name) VALUES (?, ?)')
      const hasAny = db.prepare('SELECT 1 FROM account_right WHERE account_id = ?').get(id)
      if (!hasAny) for (const right of STARTER_RIGHTS) grant.run(id, right)
    }
    return result.changes
  })()
}

export const enterprise: Feature = {
  name: 'enterprise',
  routes(app) {
    // Accepts (state 1) or suspends (state 0) an account; administrators only.
    endpoint(app, { method: 'POST', path: '/system/enterprise/updateAdminState', auth: true, right: Right.admin }, ({ fields, db, account }) => {
      const id = Number(fields.id)
      const state = fields.state === undefined || fields.state === '' ? 1 : Number(fields.state)
      if (!Number.isInteger(id) || !(state === 0 || state === 1)) refuse('参数错误')
      if (id === account.id && state === 0) refuse('不能停用自己的账号')
      const changed = setAccountState(db, id, state)
      if (changed === 0) refuse('账号不存在')
      return ok(null, state === 1 ? '账号已审核通过' : '账号已停用')
    })
  },
}
