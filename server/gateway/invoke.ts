import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import {
  GATEWAY_DEVICES, GATEWAY_KEY_HEADER, SERVICE_PREFIX,
  type GatewayOutput, type GatewayReplyBody,
} from '../../src/shared/contract/gateway.ts'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { keyMatches } from '../lib/gateway-key.ts'
import { likeClause, likeContaining } from '../lib/like.ts'
import { acceptedEncodings } from '../routes/static.ts'
import type { PlatformContext } from '../lib/platform.ts'
import { checkToken, hasRight, type SessionAccount } from '../lib/sessions.ts'

/**
 * The stand-in Service gateway: one invoke-action path per device, a JSON
 * body naming the service and the action, the access key and the sign-in
 * token in headers. Every answer, refusals included, is `{ output: { code,
 * message, data } }`; nothing a caller sends makes it fail otherwise.
 */

export type DeviceName = keyof typeof GATEWAY_DEVICES

export interface GatewayCall {
  input: Record<string, unknown>
  account: SessionAccount
  platform: PlatformContext
  db: Database.Database
}

export interface GatewayAction {
  device: DeviceName
  service: string
  action: string
  /** Right the signed-in account must hold; refused with "0001" and `refusal` otherwise. */
  right?: { name: string, refusal: string }
  handler(call: GatewayCall): GatewayOutput
}

/** Thrown by an action for a "0001" answer with its message. */
export class GatewayRefusal extends Error {}

export function refuseAction(message: string): never {
  throw new GatewayRefusal(message)
}

export function success<D>(data: D): GatewayOutput<D> {
  return { code: '0000', message: 'success', data }
}

export const GatewayText = {
  badKey: '访问密钥无效',
  noDevice: '设备不存在',
  noService: '服务不存在',
  noAction: '操作不存在',
  badRequest: '请求格式错误',
  signedOut: '用户未登录',
  expired: '登录已过期，请重新登录',
  failed: '业务异常',
} as const

export function gatewayReply(output: GatewayOutput): GatewayReplyBody {
  return { output }
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

export const isGatewayPath = (url: string): boolean => url.startsWith('/devices/')

/** Registers the invoke-action path answering the given actions. */
export function registerGateway(app: FastifyInstance, platform: PlatformContext, key: string, actions: GatewayAction[]): void {
  const devices = new Map<string, DeviceName>(Object.entries(GATEWAY_DEVICES).map(([name, id]) => [id, name as DeviceName]))
  const byName = new Map(actions.map((a) => [`${a.device}\u0000${a.service}\u0000${a.action}`, a]))

  app.post('/devices/:uuid/invoke-action', async (req: FastifyRequest, reply: FastifyReply) => {
    const body = invoke(req)
    return sendCompressed(req, reply, body.status, body.reply)
  })

  function invoke(req: FastifyRequest): { status: number, reply: GatewayReplyBody } {
    const answer = (status: number, code: string, message: string) => ({ status, reply: gatewayReply({ code, message }) })
    const ok = (output: GatewayOutput) => ({ status: 200, reply: gatewayReply(output) })
    if (!keyMatches(key, req.headers[GATEWAY_KEY_HEADER.toLowerCase()])) return answer(401, '8888', GatewayText.badKey)
    const device = devices.get((req.params as { uuid?: string }).uuid ?? '')
    if (!device) return answer(404, '0001', GatewayText.noDevice)

    const body = req.body as Record<string, unknown> | undefined
    if (!isRecord(body) || typeof body.serviceID !== 'string' || typeof body.actionName !== 'string') {
      return answer(400, '0001', GatewayText.badRequest)
    }
    const input = body.input === undefined || body.input === null ? {} : body.input
    if (!isRecord(input)) return answer(400, '0001', GatewayText.badRequest)

    const token = req.headers.token
    const check = checkToken(platform, typeof token === 'string' && token !== '' ? token : undefined)
    if (!check.ok) return answer(200, '6666', check.reason === 'expired' ? GatewayText.expired : GatewayText.signedOut)

    const service = body.serviceID.startsWith(SERVICE_PREFIX) ? body.serviceID.slice(SERVICE_PREFIX.length) : ''
    if (!actions.some((a) => a.device === device && a.service === service)) return answer(404, '0001', GatewayText.noService)
    const action = byName.get(`${device}\u0000${service}\u0000${body.actionName}`)
    if (!action) return answer(404, '0001', GatewayText.noAction)
    if (action.right && !hasRight(platform, check.account.id, action.right.name)) return answer(200, '0001', action.right.refusal)

    try {
      return ok(action.handler({ input, account: check.account, platform, db: platform.db }))
    } catch (err) {
      if (err instanceof GatewayRefusal) return ok({ code: '0001', message: err.message })
      req.log.error({ err }, 'gateway action failed')
      return answer(200, '9999', GatewayText.failed)
    }
  }
}

/** Below this, compressing saves less than the headers cost. */
const MIN_COMPRESS_BYTES = 1024

/**
 * Policy bodies run to a hundred kilobytes of HTML; on a phone's connection
 * they are worth compressing (at a quick setting: each answer is made anew).
 */
function sendCompressed(req: FastifyRequest, reply: FastifyReply, status: number, body: GatewayReplyBody) {
  const raw = Buffer.from(JSON.stringify(body))
  reply.code(status).type('application/json; charset=utf-8').header('vary', 'accept-encoding')
  if (raw.length < MIN_COMPRESS_BYTES) return reply.send(raw)
  const [encoding] = acceptedEncodings(req.headers['accept-encoding'] as string | undefined)
  if (encoding === 'br') return reply.header('content-encoding', 'br').send(brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
  if (encoding === 'gzip') return reply.header('content-encoding', 'gzip').send(gzipSync(raw, { level: 6 }))
  return reply.send(raw)
}

/** Reading inputs as the screens send them. */
export const read = {
  /** A text field: absent is empty; anything but a text (or a number) is refused. */
  text(input: Record<string, unknown>, name: string, max: number): string {
    const value = input[name]
    if (value === undefined || value === null) return ''
    if (typeof value === 'number' && Number.isFinite(value)) return String(value)
    if (typeof value !== 'string') refuseAction(`参数${name}格式错误`)
    if (value.length > max) refuseAction(`参数${name}过长`)
    return value
  },
  /** A positive whole number sent as a number or a text; `fallback` when absent. */
  count(input: Record<string, unknown>, name: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
    const value = input[name]
    if (value === undefined || value === null || value === '') return fallback
    const n = typeof value === 'number' ? value : typeof value === 'string' && /^\d{1,9}$/.test(value.trim()) ? Number(value) : NaN
    if (!Number.isInteger(n) || n < 1 || n > max) refuseAction(`参数${name}格式错误`)
    return n
  },
}

/** `LIKE` clauses, one per blank-separated term, all to be met; wildcards in the terms match literally. */
export function searchTerms(column: string, text: string): { sql: string, params: string[] } {
  const terms = text.trim().split(/\s+/).filter(Boolean).slice(0, 8)
  if (terms.length === 0) return { sql: '1', params: [] }
  return {
    sql: terms.map(() => likeClause(column)).join(' AND '),
    params: terms.map(likeContaining),
  }
}

/**
 * One page of a list. A page past the end is refused, which is how the
 * list screens learn that the list is over; an empty first page is a
 * success with no entries.
 */
export function pageOf<T>(rows: (limit: number, offset: number) => T[], input: Record<string, unknown>): GatewayOutput<T[]> {
  const size = read.count(input, 'pageSize', 20, 100)
  const number = read.count(input, 'pageNumber', 1, 100000)
  const data = rows(size, (number - 1) * size)
  if (data.length === 0 && number > 1) refuseAction('没有更多数据了')
  return success(data)
}
