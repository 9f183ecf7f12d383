import type { SocketConnection, SocketHandlers, SocketPort } from '../types'
import { failure } from './failure'

/**
 * A browser's WebSocket cannot carry request headers, so the credential a
 * native client would send as `Authorization` travels as the query parameter
 * of that name; the server accepts it there. Other headers have no place to
 * go and are dropped.
 */
export function withAuthQuery(url: string, headers?: Record<string, string>): string {
  const auth = headers?.Authorization
  if (auth === undefined || auth === '')
    return url
  const hashAt = url.indexOf('#')
  const base = hashAt < 0 ? url : url.slice(0, hashAt)
  const hash = hashAt < 0 ? '' : url.slice(hashAt)
  const sep = base.includes('?') ? (/[?&]$/.test(base) ? '' : '&') : '?'
  return `${base}${sep}Authorization=${encodeURIComponent(auth)}${hash}`
}

/** Close codes a script may send; anything else makes WebSocket.close throw. */
function closeCode(code?: number): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000
}

export function createSocket(Impl: typeof WebSocket = WebSocket): SocketPort {
  return {
    connect(url, options, handlers: SocketHandlers): SocketConnection {
      const ws = new Impl(withAuthQuery(url, options.headers))
      let failed = false
      const fail = (errMsg: string) => {
        // A socket closed while still connecting fires its own error too;
        // the caller hears about the failure once.
        if (failed)
          return
        failed = true
        handlers.onError?.(failure(errMsg))
      }
      const timer = setTimeout(() => {
        if (ws.readyState !== Impl.CONNECTING)
          return
        fail('连接超时')
        ws.close()
      }, options.timeoutMs)

      ws.onopen = () => {
        clearTimeout(timer)
        handlers.onOpen?.()
      }
      ws.onmessage = (e: MessageEvent) => handlers.onMessage?.(typeof e.data === 'string' ? e.data : String(e.data))
      ws.onerror = () => fail('连接失败，请检查网络')
      ws.onclose = (e: CloseEvent) => {
        clearTimeout(timer)
        handlers.onClose?.(e.code, e.reason)
      }

      return {
        send(data) {
          // Sending on a socket that is not open would throw into the
          // caller's timer or handler; the frame is dropped instead, as the
          // connection is gone or not there yet and onClose/onOpen tell so.
          if (ws.readyState === Impl.OPEN)
            ws.send(data)
        },
        close(code, reason) {
          clearTimeout(timer)
          ws.close(closeCode(code), reason)
        },
      }
    },
  }
}
