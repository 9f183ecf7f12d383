import type { GatewayResult } from '@/lib/core/gateway'
import { config } from '@/config'
import { gatewayRequest, gatewayUrl } from '@/lib/core/gateway'

export type GatewayDevice = 'event' | 'rv_manage'

/**
 * A request function for one action of one gateway service: input record in
 * (none sends an empty one), the gateway client's result out, unchanged. The
 * address and the key are read on each call, from the settings.
 */
export function gatewayAction<D, I extends object = Record<string, unknown>>(device: GatewayDevice, service: string, action: string) {
  return (input?: I): Promise<GatewayResult<D>> => gatewayRequest<D>({
    url: gatewayUrl(config.HOST, config.UUID[device]),
    method: 'POST',
    key: config.KEY,
    id: service,
    name: action,
    input: input as Record<string, unknown> | undefined,
  })
}
