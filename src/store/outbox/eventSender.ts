import type { EventForm } from '../api/event'
import type { OutboxEntry, SendOutcome } from '@/lib/services/outbox'
import { outbox } from '@/lib/services/outbox'
import { EVENT_KIND } from './kinds'
import { districtTime } from '@/shared/time'
import { eventListQuiet, eventSaveQuiet } from '../api/event'

export { EVENT_KIND }

/**
 * What an event entry keeps: the saved fields as the form held them (`img`
 * is rebuilt from the entry's pictures) and the texts the form showed for
 * them, so that editing the entry shows the form as it was.
 */
export interface EventPayload {
  fields: EventForm
  texts?: Record<string, string>
}

/**
 * An earlier attempt counts as found when an event of the reporter with
 * exactly these fields was created no earlier than this before the attempt
 * (room for the phone's clock running ahead of the platform's).
 */
export const ARRIVAL_WINDOW_MS = 30 * 60_000

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

export function eventFields(entry: OutboxEntry<EventPayload>, addresses: string[]): EventForm {
  return { ...entry.payload.fields, img: addresses.join(',') }
}

/** Whether a listed event is the entry's report. */
export function sameEvent(record: Record<string, unknown>, fields: EventForm, since: string): boolean {
  return text(record.type) === text(fields.type)
    && text(record.represent) === text(fields.represent)
    && text(record.gps) === text(fields.gps)
    && text(record.img) === text(fields.img)
    && text(record.areaType) === text(fields.areaType)
    && text(record.areaId) === text(fields.areaId)
    && text(record.createTime) >= since
}

async function arrived(entry: OutboxEntry<EventPayload>, addresses: string[]): Promise<boolean> {
  const outcome = await eventListQuiet({ pageNumber: 1, pageSize: 20, reporter: entry.account })
  if (outcome.kind === 'signedOut')
    throw { signedOut: true }
  if (outcome.kind !== 'ok')
    throw new Error('event list unavailable')
  const records = outcome.reply.result?.pageData?.records
  const since = districtTime((entry.maybeArrivedAt ?? entry.createdAt) - ARRIVAL_WINDOW_MS)
  const fields = eventFields(entry, addresses)
  return Array.isArray(records) && records.some(r => r && typeof r === 'object' && sameEvent(r, fields, since))
}

async function send(entry: OutboxEntry<EventPayload>, addresses: string[]): Promise<SendOutcome> {
  const outcome = await eventSaveQuiet(eventFields(entry, addresses))
  switch (outcome.kind) {
    case 'ok':
      return { status: 'sent' }
    // Not signed in: nothing was saved; it goes once the user signs in again.
    case 'signedOut':
      return { status: 'signedOut' }
    case 'refused':
      return { status: 'refused', message: outcome.message || '上报被拒绝' }
    case 'failed':
      return { status: 'lost', maybeArrived: outcome.maybeArrived }
  }
}

/** Lets the outbox send kept event reports. */
export function registerEventSender(): void {
  outbox.registerSender<EventPayload>(EVENT_KIND, { send, arrived })
}
