import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiError, Code, Ok, Text, envelope, type ApiEnvelope } from './envelope.ts'
import type { PlatformContext } from './platform.ts'
import { checkToken, hasRight, type SessionAccount } from './sessions.ts'

/** Request fields as texts, whatever encoding they came in; the token is taken out. */
export type Fields = Record<string, string>

export interface Call<A extends SessionAccount | null> {
  fields: Fields
  /** The signed-in account on `auth: true` endpoints; null otherwise. */
  account: A
  platform: PlatformContext
  db: Database.Database
  req: FastifyRequest
  reply: FastifyReply
}

interface Route {
  method: 'GET' | 'POST'
  path: string
}

/**
 * What a handler answers with: the `result` payload, or `ok(result, content)`.
 * Routes name `R` from `src/shared/contract/` (the phone reads the same
 * types), so a field renamed on either side fails the type check.
 */
export type Handler<A extends SessionAccount | null, R = unknown> = (call: Call<A>) => R | Ok<R> | Promise<R | Ok<R>>

/**
 * Registers one Platform API path. The handler returns the `result` payload
 * (or `ok(result, content)` for its own success text), throws `refuse(text)`
 * for "0001", and anything else it throws becomes "9999" without details.
 * `auth: true` answers "6666" without a valid token; `right` additionally
 * answers "8888" when the account lacks that right.
 *
 *   endpoint(app, { method: 'POST', path: '/system/thing/list', auth: true }, ({ fields, db }) =>
 *     ({ records: db.prepare('SELECT * FROM thing WHERE kind = ?').all(fields.kind) }))
 */
export function endpoint<R = unknown>(app: FastifyInstance, route: Route & { auth: true, right?: string }, handler: Handler<SessionAccount, R>): void
export function endpoint<R = unknown>(app: FastifyInstance, route: Route & { auth: false }, handler: Handler<null, R>): void
export function endpoint(
  app: FastifyInstance,
  route: Route & { auth: boolean, right?: string },
  handler: Handler<SessionAccount> | Handler<null>,
): void {
  const platform = app.platform
  app.route({
    method: route.method,
    url: route.path,
    handler: async (req, reply): Promise<ApiEnvelope> => {
      try {
        let account: SessionAccount | null = null
        if (route.auth) {
          const check = checkToken(platform, tokenOf(req))
          if (!check.ok) return envelope(Code.signedOut, check.reason === 'expired' ? Text.expired : Text.signedOut)
          if (route.right && !hasRight(platform, check.account.id, route.right)) {
            return envelope(Code.forbidden, Text.forbidden)
          }
          account = check.account
        }
        const call = { fields: fieldsOf(req), account, platform, db: platform.db, req, reply }
        const value = await (handler as Handler<SessionAccount | null>)(call)
        if (value instanceof Ok) return envelope(Code.ok, value.content, value.result)
        return envelope(Code.ok, Text.ok, value ?? null)
      } catch (err) {
        return failure(req, err)
      }
    },
  })
}

/** Maps anything a handler threw to an envelope; unexpected errors are logged, never shown. */
export function failure(req: FastifyRequest, err: unknown): ApiEnvelope {
  if (err instanceof ApiError) return envelope(err.code, err.content)
  req.log.error({ err }, 'platform handler failed')
  return envelope(Code.failed, Text.failed)
}

/** The token travels in the query; some screens also send it as a field or header. */
export function tokenOf(req: FastifyRequest): string | undefined {
  const fromQuery = textOf((req.query as Record<string, unknown> | undefined)?.token)
  const fromBody = isRecord(req.body) ? textOf(req.body.token) : ''
  const fromHeader = textOf(req.headers.token)
  return fromQuery || fromBody || fromHeader || undefined
}

export function fieldsOf(req: FastifyRequest): Fields {
  const fields: Fields = {}
  const sources = [req.query, req.method === 'GET' ? undefined : req.body]
  for (const source of sources) {
    if (!isRecord(source)) continue
    for (const [name, value] of Object.entries(source)) {
      if (name !== 'token') fields[name] = textOf(value)
    }
  }
  return fields
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  // A repeated query or form name arrives as a list of texts: the last one wins.
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value.at(-1) ?? ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}
