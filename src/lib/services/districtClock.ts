import { config } from '@/config'
import { districtTime } from '@/shared/time'
import { dateTimeText, readMoment } from '@/lib/util/time'

/** "YYYY-MM-DD hh:mm:ss" as the platform writes it: a wall time of the district, no zone. */
const WALL_TEXT = /^\d{4}[-/]\d{1,2}[-/]\d{1,2}(?:[ T]\d{1,2}:\d{1,2}(?::\d{1,2}(?:\.\d+)?)?)?$/

/**
 * The district's wall time now (or at `ms`) as a moment whose own fields
 * (year … second, as a phone's pickers read them) are the district's. The
 * meeting screens build their pickers and their "already past" checks from
 * it, so a phone set to another zone still agrees with the platform.
 */
export function districtNow(ms = Date.now()): Date {
  return readMoment(districtTime(ms, config.districtUtcOffset))!
}

/**
 * A meeting time for display: "2026-12-26 03:17:00", every field padded. A
 * wall-time text is the district's already and only gains its padding; a
 * time stamp (milliseconds) or a text with a zone is shown in the district's
 * time. Unreadable → ''.
 */
export function meetingTime(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : ''
  const moment = readMoment(value)
  if (!moment)
    return ''
  return WALL_TEXT.test(text) ? dateTimeText(moment) : districtTime(moment.getTime(), config.districtUtcOffset)
}
