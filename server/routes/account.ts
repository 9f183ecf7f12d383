import { refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { hashDigest, isDigest, verifyDigest } from '../lib/passwords.ts'
import type { Feature } from '../lib/platform.ts'
import { issueToken, type SessionAccount } from '../lib/sessions.ts'

/** The account as a session carries it, with what only signing in looks at. */
interface AccountRow extends Omit<SessionAccount, 'cid'> {
  state: number
  passwordHash: string
}

/** Devices without push send the field empty or as the literal words a missing value prints as. */
function cidOf(value: string | undefined): string | null {
  const cid = (value ?? '').trim()
  return cid === '' || cid === 'undefined' || cid === 'null' ? null : cid
}

export const account: Feature = {
  name: 'account',
  routes(app) {
    endpoint(app, { method: 'POST', path: '/system/account/login', auth: false }, async ({ fields, db, platform }) => {
      const login = fields.login ?? ''
      const passwd = fields.passwd ?? ''
      if (login === '' || passwd === '') refuse('账号和密码不能为空')
      const row = db.prepare(`
        SELECT a.id, a.login, a.name, a.mobile, a.sex, a.state, a.password_hash AS passwordHash,
               a.department_id AS departmentId, d.name AS departmentName
        FROM account a LEFT JOIN department d ON d.id = a.department_id
        WHERE a.login = ?`).get(login) as AccountRow | undefined
      // Checked before the state so that only the owner learns an account awaits acceptance.
      if (!(await verifyDigest(passwd, row?.passwordHash)) || !row) refuse('账号或密码错误')
      if (row.state !== 1) refuse('账号审核中，请联系管理员')

      const cid = cidOf(fields.cid)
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
        },
      }
    })

    // Registration: the account waits (state 0) until an administrator accepts it.
    endpoint(app, { method: 'POST', path: '/system/account/saveForApp', auth: false }, async ({ fields, db }) => {
      const text = (name: string): string => (fields[name] ?? '').trim()
      const login = text('login')
      const name = text('name')
      if (name === '' || name.length > 20) refuse('用户名不能为空且不超过20个字符')
      if (login === '' || login.length > 20) refuse('账号不能为空且不超过20个字符')
      if (!isDigest(fields.passwd ?? '')) refuse('密码格式错误')
      const departmentId = Number(text('departmentId'))
      if (!Number.isInteger(departmentId) || !db.prepare('SELECT 1 FROM department WHERE id = ?').get(departmentId)) {
        refuse('部门不存在')
      }
      for (const [field, limit] of [['idNo', 18], ['fixedTel', 15], ['mobile', 15]] as const) {
        if (text(field).length > limit) refuse('填写内容过长')
      }
      if (db.prepare('SELECT 1 FROM account WHERE login = ?').get(login)) refuse('账号已存在')

      const passwordHash = await hashDigest(fields.passwd)
      // Another registration may have taken the name while we hashed.
      const inserted = db.prepare(`
        INSERT INTO account (login, name, mobile, sex, id_no, fixed_tel, department_id, state, password_hash)
        VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?) ON CONFLICT(login) DO NOTHING`)
        .run(login, name, text('mobile'), text('sex') === '0' ? 0 : 1, text('idNo'), text('fixedTel'), departmentId, passwordHash)
      if (inserted.changes === 0) refuse('账号已存在')
      return null
    })
  },
}
