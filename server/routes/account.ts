import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { hashDigest, hashesWaiting, isDigest, verifyDigest } from '../lib/passwords.ts'
import type { Feature } from '../lib/platform.ts'
import { issueToken, type SessionAccount } from '../lib/sessions.ts'
import { addressOf } from '../lib/socket-guard.ts'
import { type Attempt, PasswordGuesses } from '../lib/password-guesses.ts'
import { refuseWhileThrottled, Throttle } from '../lib/throttle.ts'
import type { NoResult, SignInResult } from '../../src/shared/contract/accounts.ts'

/** The account as a session carries it, with what only signing in looks at. */
interface AccountRow extends Omit<SessionAccount, 'cid'> {
  state: number
  passwordHash: string
}

export const accountTexts = {
  wrongPassword: '账号或密码错误',
  busy: '登录人数过多，请稍后再试',
  badLogin: '账号只能包含字母、数字、汉字及 _ . - @',
  taken: '账号已存在',
} as const

const MINUTE = 60_000
/** Registrations one address may send per window. */
export const REGISTRATION_LIMITS = { perAddress: 10, windowMs: 60 * MINUTE }
/** Sign-ins queued for the password hash past this are turned away at once. */
const MAX_HASHES_WAITING = 64

const MAX_CID = 256
const LOGIN_PATTERN = /^[A-Za-z0-9_.@\-\p{Script=Han}]{1,20}$/u

/**
 * Devices without push send the field empty or as the literal words a
 * missing value prints as; anything that is not a plausible push id (too
 * long, spaces or markup) is not stored either.
 */
function cidOf(value: string | undefined): string | null {
  const cid = (value ?? '').trim()
  if (cid === '' || cid === 'undefined' || cid === 'null') return null
  return cid.length <= MAX_CID && /^[\x21-\x7e]+$/.test(cid) && !/[<>"'&]/.test(cid) ? cid : null
}

/**
 * A new login as stored: compatibility forms folded (full-width letters are
 * the ASCII ones), and then only letters, digits, Han characters and a few
 * marks; zero-width and other invisible characters, spaces and markup are
 * refused rather than dropped, so what the user sees is what they sign in with.
 */
export function newLogin(text: string): string {
  const login = text.trim().normalize('NFKC')
  if (!LOGIN_PATTERN.test(login)) refuse(accountTexts.badLogin)
  return login
}

export const account: Feature = {
  name: 'account',
  routes(app, platform) {
    const now = () => platform.now()
    const guesses = new PasswordGuesses(now)
    // A device this account signed in on before: the push id it sent then.
    const knownDevice = platform.db.prepare(`
      SELECT 1 FROM account a WHERE a.login = ? AND (a.cid = ? OR EXISTS (SELECT 1 FROM session s WHERE s.account_id = a.id AND s.cid = ?))`)
    const registrations = new Throttle(REGISTRATION_LIMITS.perAddress, REGISTRATION_LIMITS.windowMs, now)

    endpoint<SignInResult>(app, { method: 'POST', path: '/system/account/login', auth: false }, async ({ fields, db, req }) => {
      const login = fields.login ?? ''
      const passwd = fields.passwd ?? ''
      if (login === '' || passwd === '') refuse('账号和密码不能为空')
      const cid = cidOf(fields.cid)
      const attempt: Attempt = {
        // Case-folded, so ZHANGWEI and zhangwei share one count.
        account: login.trim().normalize('NFKC').toLowerCase(),
        address: addressOf(req),
        knownDevice: cid !== null && knownDevice.get(login, cid, cid) !== undefined,
      }
      // Checked before the password: while throttled even the right one waits.
      guesses.check(attempt)
      if (hashesWaiting() >= MAX_HASHES_WAITING) refuse(accountTexts.busy)
      // Counted before the hash is awaited (see PasswordGuesses).
      guesses.reserve(attempt)

      const row = login.length > 40 ? undefined : db.prepare(`
        SELECT a.id, a.login, a.name, a.mobile, a.sex, a.state, a.password_hash AS passwordHash,
               a.department_id AS departmentId, d.name AS departmentName
        FROM account a LEFT JOIN department d ON d.id = a.department_id
        WHERE a.login = ?`).get(login) as AccountRow | undefined
      // Checked before the state so that only the owner learns an account awaits acceptance.
      if (!(await verifyDigest(isDigest(passwd) ? passwd : '', row?.passwordHash)) || !row) refuse(accountTexts.wrongPassword)
      guesses.succeeded(attempt)
      if (row.state !== 1) refuse('账号审核中，请联系管理员')

      if (cid) db.prepare('UPDATE account SET cid = ? WHERE id = ?').run(cid, row.id)
      return {
        token: issueToken(platform, row.id, cid),
        accountInfo: {
          id: row.id,
          name: row.name,
          mobile: row.mobile,
          login: row.login,
          departmentId: row.departmentId,
          departmentName: row.departmentName ?? '',
          sex: row.sex,
          // What the account may do, so the phone can say so before a form is filled in vain.
          permissions: (db.prepare('SELECT right_name AS name FROM account_right WHERE account_id = ? ORDER BY right_name').all(row.id) as { name: string }[]).map(r => r.name),
        },
      }
    })

    // Registration: the account waits (state 0) until an administrator accepts it.
    endpoint<NoResult>(app, { method: 'POST', path: '/system/account/saveForApp', auth: false }, async ({ fields, db, req }) => {
      const address = addressOf(req)
      refuseWhileThrottled([[registrations, address]])
      const text = (name: string): string => (fields[name] ?? '').trim()
      const name = text('name')
      if (name === '' || name.length > 20) refuse('用户名不能为空且不超过20个字符')
      if (text('login') === '' || text('login').length > 20) refuse('账号不能为空且不超过20个字符')
      const login = newLogin(text('login'))
      if (!isDigest(fields.passwd ?? '')) refuse('密码格式错误')
      const departmentId = Number(text('departmentId'))
      if (!Number.isInteger(departmentId) || !db.prepare('SELECT 1 FROM department WHERE id = ?').get(departmentId)) {
        refuse('部门不存在')
      }
      for (const [field, limit] of [['idNo', 18], ['fixedTel', 15], ['mobile', 15]] as const) {
        if (text(field).length > limit) refuse('填写内容过长')
      }
      // A login that differs from an existing one only by letter case is the same login to a reader.
      if (db.prepare('SELECT 1 FROM account WHERE login = ? COLLATE NOCASE').get(login)) refuse(accountTexts.taken)
      if (hashesWaiting() >= MAX_HASHES_WAITING) refuse(accountTexts.busy)
      registrations.hit(address)

      const passwordHash = await hashDigest(fields.passwd)
      // Another registration may have taken the name while we hashed.
      const inserted = db.prepare(`
        INSERT INTO account (login, name, mobile, sex, id_no, fixed_tel, department_id, state, password_hash)
        SELECT ?, ?, ?, ?, ?, ?, ?, 0, ?
        WHERE NOT EXISTS (SELECT 1 FROM account WHERE login = ? COLLATE NOCASE)`)
        .run(login, name, text('mobile'), text('sex') === '0' ? 0 : 1, text('idNo'), text('fixedTel'), departmentId, passwordHash, login)
      if (inserted.changes === 0) refuse(accountTexts.taken)
      return null
    })
  },
}
