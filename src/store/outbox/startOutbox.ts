import { outbox } from '@/lib/services/outbox'
import { registerCaseSender } from './caseSender'
import { registerEventSender } from './eventSender'

/**
 * Registers every kind's sender and starts the outbox (once, after launch).
 * A new kind of kept work registers its sender here.
 */
export function startOutbox(): Promise<void> {
  registerEventSender()
  registerCaseSender()
  return outbox.start()
}
