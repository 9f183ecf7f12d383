import type { HttpReply, PlatformFailure } from '@/platform/types'
import type { OkEnvelope } from '@/shared/contract/envelope'
import { config } from '@/config'
import { platform } from '@/platform'
import { isOkEnvelope, OK_CODE } from '@/shared/contract/envelope'
import { disconnect } from './invitationSocket'
import { pageStack } from './pageStack'
import { session } from './session'
import { alert } from './toast'
import { isSignInGroup, ROUTES } from '@/shared/routes'

/** A Platform API reply that answered "0000": the only envelope a call completes with. */
export type ApiEnvelope<R = unknown> = OkEnvelope<R>

/** A reply envelope whatever its code. */
export interface ReplyEnvelope<R = unknown> {
  code: string
  content?: string
  result?: R
}

export type RequestData = Record<string, string | number | boolean | null | undefined> | null | undefined
export type Method = 'get' | 'post'

/** What every Platform API call completes with: the envelope on success, a substitute otherwise. */
export type ApiResult<R = unknown> = ApiEnvelope<R> | false | '用户未登录'

/**
 * Whether a call succeeded: narrows its result to the envelope. False and
 * "用户未登录" are the client's own answers (already shown to the user).
 */
export function isOk<T extends { code: string }>(res: T | false | typeof NOT_SIGNED_IN | null | undefined): res is T & { code: typeof OK_CODE } {
  return isOkEnvelope(res)
}

export const NOT_SIGNED_IN = '用户未登录'
/** The one result code this client acts on by itself beyond toasts. */
const NOT_SIGNED_IN_CODE = '6666'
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

/**
 * Opens sign-in over the page on top unless a sign-in page is open already:
 * on top it stays as it is, lower down the pages above it close. Sign-in
 * never stands twice on the stack. Says whether the stack changed.
 */
export function openSignIn(): boolean {
  const pages = pageStack.pages()
  const top = pages[pages.length - 1]
  if (top && isSignInGroup(top.route))
    return false
  const at = pages.findIndex(page => page.route === ROUTES.signIn)
  if (at >= 0)
    pageStack.back(pages.length - 1 - at)
  else
    pageStack.push(ROUTES.signIn).catch(() => {})
  return true
}

/** Opens sign-in unless that is pointless; says whether it did. */
function routeToSignIn(): boolean {
  const pages = pageStack.pages()
  if (pages.length === 0) {
    pageStack.relaunch(ROUTES.signIn).catch(() => {})
    return true
  }
  const top = pages[pages.length - 1]
  if (isSignInGroup(top.route) || pages.length === 1)
    return false
  // The pages above the main screen close, and the sign-in opens over it, so
  // its back control (and the system back) lead to the main screen, not out.
  pageStack.relaunch(pages[0].route).then(() => pageStack.push(ROUTES.signIn)).catch(() => {})
  return true
}

/**
 * How one Platform API call ended, for the callers that decide for
 * themselves (the outbox's senders, the track recorder, the report form's
 * save): nobody past this client reads a result code.
 * - `ok`: "0000", with the envelope;
 * - `refused`: any other code the platform answered ("0001", "8888", "9999"
 *   or one it did not list), with its `content`;
 * - `signedOut`: the platform no longer takes the sign-in; the client has run
 *   its not-signed-in handling, and `signInOpened` says whether that opened
 *   the sign-in screen (on the main screen alone, or on a sign-in page, it
 *   leaves the user where they are);
 * - `failed`: no usable answer. `failure` is the transport's (absent when a
 *   reply came that was no envelope); `maybeArrived` whether the platform may
 *   have the request anyway.
 */
export type ApiOutcome<R = unknown> =
  | { kind: 'ok', reply: ApiEnvelope<R> }
  | { kind: 'refused', code: string, message: string }
  | { kind: 'signedOut', signInOpened: boolean }
  | { kind: 'failed', failure?: PlatformFailure, maybeArrived: boolean }

/** What a parsed reply body says, without acting on it (upload replies use it too). */
export function replyKind(body: unknown): Exclude<ApiOutcome['kind'], 'failed'> | 'notEnvelope' {
  if (!isEnvelope(body))
    return 'notEnvelope'
  if (isOkEnvelope(body))
    return 'ok'
  return body.code === NOT_SIGNED_IN_CODE ? 'signedOut' : 'refused'
}

/** The toast each refusal shows to a screen's caller. */
function showRefusal(path: string, body: ReplyEnvelope) {
  switch (body.code) {
    case '0001':
      alert(body.content ?? '')
      break
    case '8888':
      alert(`该账号暂未获取操作授权（${path.split('?')[0]}），请联系管理员或重新登录`)
      break
    case '9999':
      alert('业务异常，请联系管理员查看日志')
      break
  }
}

export interface CallOptions {
  /** Work the app sends by itself: no toast for a refusal or a lost request. */
  quiet?: boolean
}

/**
 * One Platform API call, told as an `ApiOutcome`; never rejects. The
 * not-signed-in handling runs for every caller; toasts only when not quiet.
 */
export async function call<R = unknown>(path: string, data?: RequestData, method: Method = 'post', options: CallOptions = {}): Promise<ApiOutcome<R>> {
  let reply: HttpReply
  try {
    reply = await request(path, data, method)
  }
  catch (err) {
    const failure = (err ?? {}) as PlatformFailure
    if (!options.quiet)
      alert(failure.errMsg || '网络连接失败，请检查网络')
    return { kind: 'failed', failure, maybeArrived: failure.maybeArrived !== false }
  }
  const body = reply.data
  switch (replyKind(body)) {
    case 'ok':
      return { kind: 'ok', reply: body as ApiEnvelope<R> }
    case 'signedOut':
      handleNotSignedIn()
      return { kind: 'signedOut', signInOpened: routeToSignIn() }
    case 'refused':
      if (!options.quiet)
        showRefusal(path, body as ReplyEnvelope)
      return { kind: 'refused', code: (body as ReplyEnvelope).code, message: (body as ReplyEnvelope).content ?? '' }
    default:
      // A reply came, so the request reached something that may have passed it on.
      return { kind: 'failed', maybeArrived: true }
  }
}

/**
 * One Platform API call as screens and store actions see it: the envelope
 * on "0000", false or "用户未登录" otherwise; rejects only on transport
 * failure, after showing the platform's message.
 */
export async function ajax<R = unknown>(path: string, data?: RequestData, method: Method = 'post'): Promise<ApiResult<R>> {
  const outcome = await call<R>(path, data, method)
  switch (outcome.kind) {
    case 'ok':
      return outcome.reply
    case 'signedOut':
      return NOT_SIGNED_IN
    case 'failed':
      if (outcome.failure)
        throw outcome.failure
      return false
    default:
      return false
  }
}

/** `call` for work the app sends by itself: nothing is shown but the not-signed-in handling. */
export const callQuiet = <R = unknown>(path: string, data?: RequestData, method: Method = 'post') => call<R>(path, data, method, { quiet: true })

export const get = <R = unknown>(path: string, data?: RequestData) => ajax<R>(path, data, 'get')
export const post = <R = unknown>(path: string, data?: RequestData) => ajax<R>(path, data, 'post')

export const $ajax = { get, post, ajax, request }

/**
 * A "6666" that reached the app by another way than this client (an
 * upload's answer) is met as a call answered so: the not-signed-in handling,
 * then sign-in unless that is pointless. Says whether sign-in was opened.
 */
export function signedOutReply(): boolean {
  handleNotSignedIn()
  return routeToSignIn()
}
