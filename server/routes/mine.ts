import { createReadStream, existsSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import pkg from '../../package.json' with { type: 'json' }
import { Code, envelope, ok, refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import { operator } from '../lib/operator.ts'
import { hashDigest, isDigest, verifyDigest } from '../lib/passwords.ts'
import type { Feature } from '../lib/platform.ts'
import { SIGN_IN_LIMITS } from '../lib/password-guesses.ts'
import { endSessions } from '../lib/sessions.ts'
import { refuseWhileThrottled, Throttle } from '../lib/throttle.ts'
import { setAccountState } from './enterprise.ts'
import { type AppVersionResult, WEB_PACKAGE_KIND, type WebPackage } from '../../src/shared/contract/version.ts'
import type { MobileChangeResult, NoResult } from '../../src/shared/contract/accounts.ts'

/**
 * The signed-in user's own account (password and mobile number), the app's
 * published versions with their installation packages, and the operator's
 * two levers for trying the whole path: accept a registration, publish a
 * newer version.
 */

/** The browser build and the Android shell ask under different app ids. */
export const WEB_APPID = 'orvane'
export const NATIVE_APPID = 'com.orvane.app'

const VERSION = /^\d{1,4}(?:\.\d{1,4}){0,3}$/
const APPID = /^[A-Za-z][\w.-]{0,63}$/
const PACKAGE_NAME = /^[\w][\w.-]{0,127}$/
// The client's rule for a mobile or landline number.
const PHONE = /^(?:1[345789]\d{9}|0[1-9]{2,3}-\d{5,10})$/

export function isVersionText(text: string): boolean {
  return VERSION.test(text)
}

export function packagesDir(dataDir: string): string {
  return join(dataDir, 'packages')
}

/** Version texts ordered as the client orders them: every part left-padded to four characters. */
export function versionForm(version: string): string {
  return version.split('.').map((part) => part.padStart(4, '0')).join('')
}

interface VersionRow {
  appid: string
  version: string
  packageFile: string | null
  publishedAt: string
}

function versionsOf(db: Database.Database, appid: string): VersionRow[] {
  return db.prepare(`
    SELECT appid, version, package_file AS packageFile, published_at AS publishedAt
    FROM app_version WHERE appid = ?`).all(appid) as VersionRow[]
}

export function newestVersion(db: Database.Database, appid: string): VersionRow | undefined {
  let best: VersionRow | undefined
  for (const row of versionsOf(db, appid)) {
    if (!best || versionForm(row.version) > versionForm(best.version)) best = row
  }
  return best
}

/** Where published browser builds live, one folder per version (`web/1.0.2/index.html`). */
export function webBuildsDir(dataDir: string): string {
  return join(dataDir, 'web')
}

/**
 * The folder of the newest published browser build that was put up with its
 * files, or null when none was: the server then serves the build it started with.
 */
export function publishedWebBuild(db: Database.Database, dataDir: string): string | null {
  const rows = versionsOf(db, WEB_APPID).sort((a, b) => (versionForm(a.version) < versionForm(b.version) ? 1 : -1))
  for (const row of rows) {
    if (!isVersionText(row.version)) continue
    const dir = join(webBuildsDir(dataDir), row.version)
    if (existsSync(join(dir, 'index.html'))) return dir
  }
  return null
}

export function packageUrl(appid: string, version: string): string {
  return `/system/appversion/package/${encodeURIComponent(appid)}/${encodeURIComponent(version)}`
}

export interface Publication {
  appid?: string
  version: string
  /** A file already placed in the packages folder; none for the web build. */
  packageFile?: string | null
}

/** Records a version (again) as published; throws a message for bad input. */
export function publishVersion(db: Database.Database, publication: Publication): { appid: string, version: string, url: string } {
  const appid = publication.appid || (publication.packageFile ? NATIVE_APPID : WEB_APPID)
  const { version } = publication
  const packageFile = publication.packageFile || null
  if (!APPID.test(appid)) throw new Error(`not an app id: ${appid}`)
  if (!isVersionText(version)) throw new Error(`not a version of up to four dot-separated numbers (1–4 digits each): ${version}`)
  if (packageFile !== null && !PACKAGE_NAME.test(packageFile)) throw new Error(`not a package file name: ${packageFile}`)
  db.prepare(`
    INSERT INTO app_version (appid, version, package_file) VALUES (?, ?, ?)
    ON CONFLICT (appid, version) DO UPDATE SET package_file = excluded.package_file, published_at = datetime('now', 'localtime')`)
    .run(appid, version, packageFile)
  return { appid, version, url: packageUrl(appid, version) }
}

/** Lets a registered account sign in; throws when there is no such account. */
export function acceptAccount(db: Database.Database, login: string): { id: number, login: string } {
  const row = db.prepare('SELECT id FROM account WHERE login = ?').get(login) as { id: number } | undefined
  if (!row) throw new Error(`no account with the login ${login}`)
  setAccountState(db, row.id, 1)
  return { id: row.id, login }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : ''
}

export const mine: Feature = {
  name: 'mine',
  schema: `
    CREATE TABLE IF NOT EXISTS app_version (
      id INTEGER PRIMARY KEY,
      appid TEXT NOT NULL,
      version TEXT NOT NULL,
      -- a file name under DATA_DIR/packages; NULL for the web build, which this server already serves
      package_file TEXT,
      published_at TEXT NOT NULL DEFAULT (datetime('now', 'localtime')),
      UNIQUE (appid, version)
    );
  `,
  seed(db) {
    // The version this repository builds is the current one: nothing newer until an operator publishes.
    for (const appid of [WEB_APPID, NATIVE_APPID]) publishVersion(db, { appid, version: pkg.version })
  },
  routes(app, platform) {
    // A token in the wrong hands must not be a way to guess the password it
    // was signed in with: wrong current passwords are held as wrong sign-ins are.
    const wrongCurrent = new Throttle(SIGN_IN_LIMITS.perPair, SIGN_IN_LIMITS.windowMs, () => platform.now())

    endpoint<NoResult>(app, { method: 'POST', path: '/system/account/updatePassword', auth: true }, async ({ fields, db, account }) => {
      const current = fields.oldPasswd ?? ''
      const next = fields.newPasswd ?? ''
      if (!isDigest(current) || !isDigest(next)) refuse('密码格式错误')
      if (current === next) refuse('新密码不能与当前密码相同')
      const key = String(account.id)
      refuseWhileThrottled([[wrongCurrent, key]])
      // Counted before the hash is awaited, so guesses sent at once are held back as sequential ones.
      wrongCurrent.hit(key)
      const row = db.prepare('SELECT password_hash AS hash FROM account WHERE id = ?').get(account.id) as { hash: string } | undefined
      if (!(await verifyDigest(current, row?.hash))) refuse('当前密码错误')
      wrongCurrent.reset(key)
      const hash = await hashDigest(next)
      // Every sign-in of the account ends: whoever held the old password must sign in again.
      db.transaction(() => {
        db.prepare('UPDATE account SET password_hash = ? WHERE id = ?').run(hash, account.id)
        endSessions({ db }, account.id)
      })()
      return ok(null, '密码修改成功，请重新登录')
    })

    endpoint<MobileChangeResult>(app, { method: 'POST', path: '/system/account/updateMobile', auth: true }, ({ fields, db, account }) => {
      const mobile = (fields.mobile ?? '').trim()
      if (mobile === '') refuse('手机号不能为空')
      if (!PHONE.test(mobile)) refuse('正确的填写手机号')
      db.prepare('UPDATE account SET mobile = ? WHERE id = ?').run(mobile, account.id)
      return ok({ mobile }, '手机号修改成功')
    })

    // Asked without a token, before or after sign-in.
    endpoint<AppVersionResult>(app, { method: 'GET', path: '/system/appversion', auth: false }, ({ fields, db }) => {
      const newest = newestVersion(db, (fields.appid ?? '').trim())
      if (!newest) refuse('未找到该应用的版本信息')
      return { version: newest.version, url: packageUrl(newest.appid, newest.version) }
    })

    app.get('/system/appversion/package/:appid/:version', async (req, reply) => {
      const { appid, version } = req.params as { appid: string, version: string }
      const row = platform.db.prepare(`
        SELECT appid, version, package_file AS packageFile, published_at AS publishedAt
        FROM app_version WHERE appid = ? AND version = ?`).get(appid, version) as VersionRow | undefined
      const missing = () => reply.code(404).send(envelope(Code.refused, '安装包不存在'))
      if (!row) return missing()
      reply.header('Cache-Control', 'no-store')
      if (row.packageFile === null) {
        // Only the browser build has nothing to fetch; a phone without a package file gets none.
        if (row.appid !== WEB_APPID) return missing()
        const manifest: WebPackage = { kind: WEB_PACKAGE_KIND, appid: row.appid, version: row.version, publishedAt: row.publishedAt }
        const body = Buffer.from(JSON.stringify(manifest))
        return reply.type('application/json').header('Content-Length', body.length).send(body)
      }
      if (!PACKAGE_NAME.test(row.packageFile)) return missing()
      const file = join(packagesDir(platform.dataDir), row.packageFile)
      const info = await stat(file).catch(() => null)
      if (!info?.isFile()) return missing()
      // The length goes first so the phone can show how far the download is.
      return reply
        .type(row.packageFile.endsWith('.apk') ? 'application/vnd.android.package-archive' : 'application/octet-stream')
        .header('Content-Length', info.size)
        .header('Content-Disposition', `attachment; filename="${row.packageFile}"`)
        .send(createReadStream(file))
    })

    operator(app, { method: 'POST', path: '/_platform/accept' }, (req, reply) => {
      try {
        return { ok: true, ...acceptAccount(platform.db, textOf((req.body as Record<string, unknown>)?.login)) }
      } catch (err) {
        return reply.code(400).send({ error: (err as Error).message })
      }
    })

    // The package file, if any, is copied into the packages folder by the caller first; only its name travels here.
    operator(app, { method: 'POST', path: '/_platform/publish-version' }, (req, reply) => {
      const body = (req.body ?? {}) as Record<string, unknown>
      try {
        return { ok: true, ...publishVersion(platform.db, { appid: textOf(body.appid), version: textOf(body.version), packageFile: textOf(body.packageFile) || null }) }
      } catch (err) {
        return reply.code(400).send({ error: (err as Error).message })
      }
    })
  },
}
