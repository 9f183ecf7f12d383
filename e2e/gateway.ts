import type { Page } from '@playwright/test'
import { GATEWAY_DEVICES, GATEWAY_KEY_HEADER, SERVICE_PREFIX } from '../src/shared/contract/gateway.ts'

/** Calls the local platform's gateway as the signed-in user of `page`, with the key the build carries. */
export async function invokeAction(page: Page, device: keyof typeof GATEWAY_DEVICES, service: string, action: string, input: Record<string, unknown> = {}) {
  const token = await page.evaluate(() => localStorage.getItem('TOKEN') ?? '')
  const res = await page.request.post(`/devices/${GATEWAY_DEVICES[device]}/invoke-action`, {
    headers: { [GATEWAY_KEY_HEADER]: process.env.E2E_GATEWAY_KEY ?? '', token, 'Content-Type': 'application/json' },
    data: { serviceID: SERVICE_PREFIX + service, actionName: action, input },
  })
  return (await res.json()).output
}
