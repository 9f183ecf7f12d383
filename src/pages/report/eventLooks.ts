import type { DictionaryEntry } from '@/shared/contract/events'
import { lastSeen } from '@/lib/services/lastSeen'

/** The name the report form keeps the event types under, for a visit without a network. */
export const SEEN_EVENT_TYPES = 'report.eventTypes'

/** How an event's status shows: its text, text colour and the card's frame glow. */
export interface StatusLook {
  text: string
  color: string
  glow: string
}

const STATUS: Record<number, StatusLook> = {
  0: { text: '未结束', color: '#d40000', glow: '0 0 5px #d40000' },
  1: { text: '已结束', color: '#888888', glow: '0 0 5px #888' },
  2: { text: '无需联动', color: '#49dc00', glow: '0 0 5px #888' },
}

/** The look of a status; any other value has none (no text, no glow). */
export function statusLook(status: unknown): StatusLook | undefined {
  return status === null || status === undefined || status === '' ? undefined : STATUS[Number(status)]
}

/** An event type's shown name from the types the report form last saw; empty when not known. */
export function eventTypeName(key: unknown): string {
  if (key === undefined || key === null || key === '')
    return ''
  return lastSeen<DictionaryEntry>(SEEN_EVENT_TYPES).find(e => String(e.key) === String(key))?.value ?? ''
}
