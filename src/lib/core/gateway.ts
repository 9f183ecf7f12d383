import type { GatewayOutput, GatewayReplyBody } from '@/shared/contract/gateway'
import { platform } from '@/platform'
import { GATEWAY_KEY_HEADER, SERVICE_PREFIX } from '@/shared/contract/gateway'
import { NOT_SIGNED_IN, openSignIn, REQUEST_TIMEOUT_MS } from './ajax'
import { session } from './session'

export interface GatewayOptions {
  url: string
  method?: 'GET' | 'POST'
  key: string
  id: string
  name: string
  input?: Record<string, unknown>
}

export type { GatewayOutput }

export const GATEWAY_FAILED = '请求失败，请联系管理员'

/** The reply's `output` when the caller should look at it ("0000", "0001", or a "success" message), else a substitute. */
export type GatewayResult<D = unknown> = GatewayOutput<D> | typeof NOT_SIGNED_IN | typeof GATEWAY_FAILED | false

/** A completed call the service accepted: an `output` record with code "0000". */
export function isGatewayOk<D = unknown>(result: unknown): result is GatewayOutput<D> & { code: '0000' } {
  return !!result && typeof result === 'object' && (result as GatewayOutput).code === '0000'
}

/** Builds the invoke-action address of a gateway device. */
export function gatewayUrl(host: string, deviceId: string): string {
  return `http://${host}/devices/${deviceId}/invoke-action`
}

/**
 * The gateway's answer to "6666": the sign-in is removed here and sign-in
 * opens over whatever is on screen, once: a sign-in already open is not
 * stacked again.
 */
export function signOutLocally() {
  session.end('expired')
  openSignIn()
}

/**
 * One Service gateway call. Completes with the reply's `output` when the
 * caller should look at it, or a substitute value. A transport failure
 * rejects, so callers waiting on it are released.
 */
export async function gatewayRequest<D = unknown>(options: GatewayOptions): Promise<GatewayResult<D>> {
  const reply = await platform().net.request({
    url: options.url,
    method: options.method ?? 'POST',
    headers: {
      [GATEWAY_KEY_HEADER]: options.key,
      'Accept': 'application/json',
      'Content-Type': 'application/json',
      'token': session.token(),
    },
    body: JSON.stringify({
      serviceID: SERVICE_PREFIX + options.id,
      actionName: options.name,
      input: options.input ?? {},
    }),
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  const body = reply.data as GatewayReplyBody<D> | null
  const output = body && typeof body === 'object' ? body.output : undefined
  if (!output || typeof output !== 'object')
    return false
  const code = output.code
  if (code !== undefined && code !== null && code !== '') {
    if (code === '0000' || code === '0001')
      return output
    if (code === '6666') {
      signOutLocally()
      return NOT_SIGNED_IN
    }
    return GATEWAY_FAILED
  }
  return output.message === 'success' ? output : false
}
