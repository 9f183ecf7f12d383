import type { HttpReply } from '@/platform/types'
import type { OkEnvelope } from '@/shared/contract/envelope'
import { config } from '@/config'
import { platform } from '@/platform'
import { isOkEnvelope, OK_CODE } from '@/shared/contract/envelope'
import { disconnect } from './inviteChannel'
import { pageStack } from './pageStack'
import { session } from './session'
import { alert } from './toast'
import { isSignInGroup, ROUTES } from '@/shared/routes'

/** A Platform API reply that answered "0000": the only envelope a call completes with. */
export type ApiEnvelope<R = any> = OkEnvelope<R>

/** A reply envelope whatever its code (`ajaxEnvelope`, for callers that decide themselves). */
export interface ReplyEnvelope<R = any> {
  code: string
  content?: string
  result?: R
}

export type RequestData = Record<string, string | number | boolean | null | undefined> | null | undefined
export type Method = 'get' | 'post'

/** What every Platform API call completes with: the envelope on success, a substitute otherwise. */
export type ApiResult<R = any> = ApiEnvelope<R> | false | '用户未登录'

/**
 * Whether a call succeeded: narrows its result to the envelope. False and
 * "用户未登录" are the client's own answers (already shown to the user).
 */
export function isOk<T extends { code: string }>(res: T | false | typeof NOT_SIGNED_IN | null | undefined): res is T & { code: typeof OK_CODE } {
  return isOkEnvelope(res)
}

export const NOT_SIGNED_IN = '用户未登录'
export const REQUEST_TIMEOUT_MS = 60000

function encodePairs(data: RequestData): string {
  if (!data)
    return ''
  return Object.keys(data)
    .filter(k => data[k] !== undefined)
    .map(k => `${encodeURIComponent(k)}=${encodeURIComponent(data[k] === null ? '' : String(data[k]))}`)
    .join('&')
}

function withQuery(url: string, query: string): string {
  if (!query)
    return url
  return url + (url.includes('?') ? '&' : '?') + query
}

/** The transport step alone: resolves with any HTTP reply, rejects on transport failure. */
export function request(path: string, data: RequestData, method: Method): Promise<HttpReply> {
  const token = session.token()
  // The token is appended as stored: it is already URL-safe and the server expects it verbatim.
  let url = config.baseUrl + (token ? withQuery(path, `token=${token}`) : path)
  const fields = encodePairs(data)
  let body: string | undefined
  if (method === 'get')
    url = withQuery(url, fields)
  else
    body = fields
  return platform().net.request({
    url,
    method: method === 'get' ? 'GET' : 'POST',
    headers: {
      'Accept': 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
    withCredentials: true,
  })
}

function isEnvelope(v: unknown): v is ReplyEnvelope {
  return !!v && typeof v === 'object' && typeof (v as ReplyEnvelope).code === 'string'
}

/** Not signed in: leave the conference plugin, close the channel, and return to sign-in unless that is pointless. */
function handleNotSignedIn() {
  try {
    platform().bridge.conferenceSignOut?.()
  }
  catch {
    // The outside plugin's answer is never used.
  }
  disconnect()
  session.expire()
}

function routeToSignIn() {
  const pages = pageStack.pages()
  if (pages.length === 0) {
    pageStack.relaunch(ROUTES.signIn).catch(() => {})
    return
  }
  const top = pages[pages.length - 1]
  if (isSignInGroup(top.route) || pages.length === 1)
    return
  // The pages above the main screen close, and the sign-in opens over it, so
  // its back control (and the system back) lead to the main screen, not out.
  pageStack.relaunch(pages[0].route).then(() => pageStack.push(ROUTES.signIn)).catch(() => {})
}

/** Interprets a reply by its result code. */
export function interpret(path: string, reply: HttpReply): ApiResult {
  const body = reply.data
  if (!isEnvelope(body))
    return false
  if (isOkEnvelope(body))
    return body
  switch (body.code) {
    case '0001':
      alert(body.content ?? '')
      return false
    case '6666':
      handleNotSignedIn()
      return NOT_SIGNED_IN
    case '8888':
      alert(`该账号暂未获取操作授权（${path.split('?')[0]}），请联系管理员或重新登录`)
      return false
    case '9999':
      alert('业务异常，请联系管理员查看日志')
      return false
    default:
      return false
  }
}

/**
 * One Platform API call. Completes with the envelope on "0000" and with
 * false or "用户未登录" otherwise; rejects only on transport failure, after
 * showing the platform's message.
 */
export async function ajax<R = any>(path: string, data?: RequestData, method: Method = 'post'): Promise<ApiResult<R>> {
  let reply: HttpReply
  try {
    reply = await request(path, data, method)
  }
  catch (failure) {
    alert((failure as { errMsg?: string })?.errMsg || '网络连接失败，请检查网络')
    throw failure
  }
  const result = interpret(path, reply)
  if (result === NOT_SIGNED_IN)
    routeToSignIn()
  return result
}

/**
 * A call for work the app sends by itself (the outbox): completes with the
 * platform's envelope whatever its code, so the caller can keep a refusal's
 * message, or with false when the reply is no envelope. "6666" runs the
 * not-signed-in handling as every call does; nothing else is shown. Rejects,
 * silently, with the transport failure.
 */
export async function ajaxEnvelope<R = any>(path: string, data?: RequestData, method: Method = 'post'): Promise<ReplyEnvelope<R> | false> {
  const reply = await request(path, data, method)
  const body = reply.data
  if (!isEnvelope(body))
    return false
  if (body.code === '6666') {
    handleNotSignedIn()
    routeToSignIn()
  }
  return body as ReplyEnvelope<R>
}

export const get = <R = any>(path: string, data?: RequestData) => ajax<R>(path, data, 'get')
export const post = <R = any>(path: string, data?: RequestData) => ajax<R>(path, data, 'post')

export const $ajax = { get, post, ajax, request }
