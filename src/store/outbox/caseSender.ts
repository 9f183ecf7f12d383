import type { CaseRecord } from '../api/caseEvent'
import type { OutboxEntry, SendOutcome } from '@/lib/services/outbox'
import { GATEWAY_FAILED, isGatewayOk } from '@/lib/core/gateway'
import { NOT_SIGNED_IN } from '@/lib/core/ajax'
import { session } from '@/lib/core/session'
import { outbox } from '@/lib/services/outbox'
import { CASE_KIND } from './kinds'
import { CASE_DUPLICATE_TEXT } from '@/shared/contract/gateway'
import { caseAdd } from '../api/caseEvent'

export { CASE_KIND }

/**
 * What a case entry keeps: the record as the form built it (its pictures'
 * addresses come from the entry's files, the token from the sign-in when it
 * goes) and what the form showed, for editing it.
 */
export interface CasePayload {
  record: Omit<CaseRecord, 'images' | 'token'>
  typeLabel: string
  texts?: Record<string, string>
}

async function send(entry: OutboxEntry<CasePayload>, addresses: string[]): Promise<SendOutcome> {
  let res: unknown
  try {
    res = await caseAdd({ ...entry.payload.record, images: addresses.join(','), token: session.token() })
  }
  catch (failure) {
    return { status: 'lost', maybeArrived: (failure as { maybeArrived?: boolean } | null)?.maybeArrived !== false }
  }
  if (isGatewayOk(res))
    return { status: 'sent' }
  if (res === NOT_SIGNED_IN)
    return { status: 'signedOut' }
  if (res && typeof res === 'object') {
    const message = String((res as { message?: unknown }).message ?? '')
    // The gateway keeps no list to look in: after a send that may have
    // arrived, its refusal of the same filing again says that it did.
    if (message === CASE_DUPLICATE_TEXT && entry.maybeArrivedAt !== undefined)
      return { status: 'sent' }
    return { status: 'refused', message: message || GATEWAY_FAILED }
  }
  if (res === GATEWAY_FAILED)
    return { status: 'refused', message: GATEWAY_FAILED }
  // No gateway answer at all (a proxy's error page, say): as good as no answer.
  return { status: 'lost', maybeArrived: true }
}

/** Lets the outbox send kept case filings. */
export function registerCaseSender(): void {
  outbox.registerSender<CasePayload>(CASE_KIND, { send })
}
