import type { HttpReply, HttpRequest } from '../types'
import { failure } from './failure'

// These texts reach the user as toasts, so they say what happened in words
// a user understands rather than as a transport code.
export const TIMEOUT_MESSAGE = '网络请求超时'
export const OFFLINE_MESSAGE = '网络连接失败，请检查网络'

/** A reply body as JSON when it is JSON, else the text as it came. */
export function parseBody(text: string): unknown {
  if (!text)
    return text
  try {
    return JSON.parse(text)
  }
  catch {
    return text
  }
}

/** False only when the browser knows it has no network at all. */
function deviceOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/**
 * The request the page's head already sent (prelude.ts) when it is this
 * one, taken once: the home card's first address lookup, which thereby
 * leaves while the app is still downloading instead of after it.
 */
export function takeEarlyRequest(req: HttpRequest, pending = globalThis.window?.__earlyRequests): EarlyRequest | undefined {
  const i = pending?.findIndex(e => e.url === req.url && e.method === req.method && !req.body) ?? -1
  return i >= 0 ? pending!.splice(i, 1)[0] : undefined
}

export async function request(req: HttpRequest): Promise<HttpReply> {
  // Taken before sending: a request started without any network never left.
  const online = deviceOnline()
  const early = takeEarlyRequest(req)
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
    early?.abort()
  }, req.timeoutMs)
  try {
    if (early) {
      const { status, text } = await early.reply
      return { status, data: parseBody(text) }
    }
    const res = await fetch(req.url, {
      method: req.method,
      headers: req.headers,
      // fetch refuses a body on GET; callers put GET fields in the URL.
      body: req.method === 'GET' ? undefined : req.body,
      credentials: req.withCredentials ? 'include' : 'same-origin',
      signal: controller.signal,
    })
    // Reading the body stays under the same time-out as the headers.
    const text = await res.text()
    return { status: res.status, data: parseBody(text) }
  }
  catch {
    throw { ...failure(timedOut || early?.timedOut ? TIMEOUT_MESSAGE : OFFLINE_MESSAGE), maybeArrived: online }
  }
  finally {
    clearTimeout(timer)
  }
}

/** Whether a network is there, now and on every change, as the browser sees it. */
export function watchOnline(handler: (online: boolean) => void): void {
  if (typeof navigator === 'undefined' || typeof addEventListener !== 'function')
    return handler(true)
  handler(navigator.onLine !== false)
  addEventListener('online', () => handler(true))
  addEventListener('offline', () => handler(false))
}
