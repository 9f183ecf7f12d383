import type { SocketConnection, SocketHandlers, SocketPort } from '../types'
import { failure } from './failure'

/** Marks the subprotocol list as carrying a credential; the server answers with this one. */
export const TOKEN_PROTOCOL = 'token'

/**
 * A browser's WebSocket cannot carry request headers. The credential a native
 * client would send as `Authorization` travels as the second offered
 * subprotocol (`Sec-WebSocket-Protocol`, the one header a page can set), so it
 * stays out of addresses and access logs; the server accepts it there and
 * answers with the marker, never echoing the credential. Other headers have no
 * place to go and are dropped.
 */
export function authProtocols(headers?: Record<string, string>): string[] | undefined {
  const auth = headers?.Authorization
  return auth === undefined || auth === '' ? undefined : [TOKEN_PROTOCOL, auth]
}

/** Close codes a script may send; anything else makes WebSocket.close throw. */
function closeCode(code?: number): number {
  return code === 1000 || (code !== undefined && code >= 3000 && code <= 4999) ? code : 1000
}

export function createSocket(Impl: typeof WebSocket = WebSocket): SocketPort {
  return {
    connect(url, options, handlers: SocketHandlers): SocketConnection {
      const protocols = authProtocols(options.headers)
      let ws: WebSocket
      try {
        ws = protocols ? new Impl(url, protocols) : new Impl(url)
      }
      catch {
        // An address or credential the browser will not even try (not ws:, a
        // character a subprotocol cannot hold): reported like a failed attempt.
        const closed = { send() {}, close() {} }
        const timer = setTimeout(() => handlers.onError?.(failure('连接失败，请检查网络')), 0)
        return { ...closed, close: () => clearTimeout(timer) }
      }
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
