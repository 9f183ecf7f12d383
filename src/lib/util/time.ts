// Relative times and date texts.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

const DECIMAL_TEXT = /^-?\d+(?:\.\d+)?$/
// Year-month-day with an optional time, "-" or "/" between the date fields.
const DATE_TEXT = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3})\d*)?)?)?$/

function fromDateText(text: string): Date | undefined {
  const m = DATE_TEXT.exec(text)!
  const [y, mo, d, h = 0, mi = 0, s = 0, ms = 0] = m.slice(1).map(part => (part === undefined ? undefined : Number(part)))
  const date = new Date(2000, 0, 1, h, mi, s, ms)
  // setFullYear: the Date constructor would map years below 100 onto the 1900s.
  date.setFullYear(y!, mo! - 1, d!)
  // Date rolls impossible fields over (30 February → 1 March); such a text is unreadable.
  const same = date.getFullYear() === y && date.getMonth() === mo! - 1 && date.getDate() === d
    && date.getHours() === h && date.getMinutes() === mi && date.getSeconds() === s
  return same ? date : undefined
}

/**
 * Reads a moment from a time stamp, a numeric text, a Date or a date text.
 *
 * Date texts of the form "YYYY-MM-DD HH:mm:ss" (also with "/") are read field
 * by field in local time: engines disagree on how they parse such texts, and
 * the date-only ISO form would otherwise be taken as UTC. Other texts fall back
 * to the standard parser (ISO texts with a zone, for instance).
 *
 * With `shortNumbersAreSeconds`, a stamp whose whole part has at most 10 digits
 * is taken as seconds: 10 digits of seconds reach the year 2286, whereas 10
 * digits of milliseconds end in April 1970, so no real millisecond stamp is
 * mistaken. Without it, every number is milliseconds.
 */
export function readMoment(value: unknown, shortNumbersAreSeconds = false): Date | undefined {
  let stamp: number
  if (value instanceof Date) {
    stamp = value.getTime()
  }
  else if (typeof value === 'number') {
    stamp = value
  }
  else if (typeof value === 'string') {
    const text = value.trim()
    if (text === '')
      return undefined
    if (DATE_TEXT.test(text))
      return fromDateText(text)
    if (!DECIMAL_TEXT.test(text))
      return valid(new Date(text))
    stamp = Number(text)
  }
  else {
    return undefined
  }
  if (!Number.isFinite(stamp))
    return undefined
  if (shortNumbersAreSeconds && String(Math.trunc(Math.abs(stamp))).length <= 10)
    stamp *= 1000
  return valid(new Date(stamp))
}

function valid(date: Date): Date | undefined {
  return Number.isNaN(date.getTime()) ? undefined : date
}

function shortForm(date: Date): string {
  return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`
}

/** YYYY-MM-DD hh:mm:ss of a moment on the phone's clock; such texts sort in time order. */
export function dateTimeText(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} `
    + `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
}

/** A moment as the date picker's and the time picker's columns (year, month, day; hour, minute, second). */
export function pickerColumns(date: Date): { date: string[], time: string[] } {
  return {
    date: [String(date.getFullYear()), pad2(date.getMonth() + 1), pad2(date.getDate())],
    time: [pad2(date.getHours()), pad2(date.getMinutes()), pad2(date.getSeconds())],
  }
}

// Upper bounds in seconds; the odd 8 h 50 min 59 s tails are how the bands were always cut.
const MONTH_BAND = 2623859
const YEAR_BAND = 31567859

/**
 * "3分钟前", "2天后" and so on; beyond a month the date itself.
 * `stamp` is seconds or milliseconds (a number or a decimal text); `now` is
 * the current time in seconds and exists so that the bands can be tested.
 * An unreadable stamp gives ''.
 */
export function getRelativeTime(stamp: number | string | null | undefined, now?: number): string {
  const text = typeof stamp === 'number' ? String(stamp) : typeof stamp === 'string' ? stamp.trim() : ''
  if (!(typeof stamp === 'number' ? Number.isFinite(stamp) : DECIMAL_TEXT.test(text)))
    return ''
  let seconds = Number(text)
  // More than 10 characters in decimal means milliseconds; whole seconds only.
  if (text.length > 10)
    seconds = Math.trunc(seconds / 1000)
  const current = now ?? Math.floor(Date.now() / 1000)
  const earlier = seconds < current
  const d = earlier ? current - seconds : seconds - current
  // The current second itself counts as later.
  const direction = earlier ? '前' : '后'
  if (d <= 59)
    return `${d}秒${direction}`
  if (d <= 3599)
    return `${Math.floor(d / 60)}分钟${direction}`
  if (d <= 86399)
    return `${Math.floor(d / 3600)}小时${direction}`
  if (d <= MONTH_BAND)
    return `${Math.floor(d / 86400)}天${direction}`
  const date = new Date(seconds * 1000)
  if (d <= YEAR_BAND && earlier)
    return shortForm(date)
  return dateTimeText(date)
}

/**
 * Meeting-time text: year, "-", two-digit month, "-", day, " ", hour, ":",
 * two-digit minute, ":", second — only month and minute are padded, as the
 * meeting screens have always shown it. Numbers are milliseconds. Unreadable → ''.
 */
export function timeChange(value: number | string | Date | null | undefined): string {
  const date = readMoment(value)
  if (!date)
    return ''
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${date.getDate()} `
    + `${date.getHours()}:${pad2(date.getMinutes())}:${date.getSeconds()}`
}
