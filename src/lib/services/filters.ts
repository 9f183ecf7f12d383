// Display filters. Every export of this file is installed app-wide as a
// template filter, so helpers stay private and the store lookups that some
// filters need live in ./filterLookups.

import { filterLookups } from '../util/filterLookups'
import { readMoment } from '../util/time'

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n))

/**
 * The filters' date formatter: tokens YYYY, MM, DD, HH (24-hour) and mm;
 * every other pattern character stands as written. Numbers and numeric texts
 * of at most 10 whole digits are seconds, longer ones milliseconds (the API
 * sends both); date texts such as "2024-03-05 09:07:03" are read in local time.
 * Absent or unreadable values give ''.
 */
function formatDate(value: unknown, pattern: string): string {
  const date = readMoment(value, true)
  if (!date)
    return ''
  const fields: Record<string, string> = {
    YYYY: String(date.getFullYear()).padStart(4, '0'),
    MM: pad2(date.getMonth() + 1),
    DD: pad2(date.getDate()),
    HH: pad2(date.getHours()),
    mm: pad2(date.getMinutes()),
  }
  return pattern.replace(/YYYY|MM|DD|HH|mm/g, token => fields[token])
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || value === '' || value === 0
}

/** First 3 characters, six stars, then everything from the 9th character on; shorter values unchanged. */
export function secretTel<T>(text: T): T | string {
  if (typeof text !== 'string' && typeof text !== 'number')
    return text
  const s = String(text)
  if (s.length < 11)
    return text
  return `${s.slice(0, 3)}******${s.slice(8)}`
}

/**
 * The exact value of a finite number as decimal digits: `digits` / 10^`scale`.
 * Every binary float is a whole number times a power of two, and 2^-k is
 * 5^k / 10^k, so the expansion is finite and needs no float arithmetic.
 */
function exactDecimal(n: number): { digits: bigint, scale: number } {
  const view = new DataView(new ArrayBuffer(8))
  view.setFloat64(0, Math.abs(n))
  const bits = view.getBigUint64(0)
  const biased = Number(bits >> 52n)
  const fraction = bits & ((1n << 52n) - 1n)
  // Subnormals have no hidden leading 1 and the smallest exponent.
  const mantissa = biased === 0 ? fraction : fraction | (1n << 52n)
  const exponent = (biased === 0 ? 1 : biased) - 1075
  if (exponent >= 0)
    return { digits: mantissa << BigInt(exponent), scale: 0 }
  return { digits: mantissa * 5n ** BigInt(-exponent), scale: -exponent }
}

/**
 * Two decimals of the number's exact value; only an exact half goes away
 * from zero. 1.005 is stored as 1.00499999…, below the half, so it shows
 * 1.00; 0.125 is stored exactly and shows 0.13.
 */
function twoDecimals(n: number): string {
  const { digits, scale } = exactDecimal(n)
  let cents: bigint
  if (scale <= 2) {
    cents = digits * 10n ** BigInt(2 - scale)
  }
  else {
    const unit = 10n ** BigInt(scale - 2)
    cents = digits / unit
    if ((digits % unit) * 2n >= unit)
      cents += 1n
  }
  const text = cents.toString().padStart(3, '0')
  // A negative amount that rounds to zero shows as 0.00, not -0.00.
  const sign = n < 0 && cents !== 0n ? '-' : ''
  return `${sign}${text.slice(0, -2)}.${text.slice(-2)}`
}

/** Money with two decimals for numbers; zero, empty and every non-number pass through unchanged. */
export function fee<T>(value: T): T | string {
  // Texts are never reformatted (a text "12.5" stays as the server wrote it),
  // so among the zero forms only the number 0 needs a test of its own.
  if (typeof value !== 'number' || value === 0 || !Number.isFinite(value))
    return value
  return twoDecimals(value)
}

/** Plain text of an HTML fragment, for list previews. */
export function html2text(text: unknown): string {
  if (typeof text !== 'string' || text === '')
    return ''
  return text
    .replace(/<(style|script|iframe)(?:\s[^>]*)?>[\s\S]+?<\/\1\s*>/gi, '')
    .replace(/<[\s\S]+?>/g, '')
    .replace(/\s+/g, ' ')
    .replace(/>/g, ' ')
}

/**
 * HTML that shows a text with its spaces and line breaks. Only complete
 * "<…>" pairs on one line are escaped; a lone "<" and every "&" stay as
 * written, so the result is not safe to bind as HTML for untrusted text.
 */
export function lineFeed(text: unknown): string {
  if (typeof text !== 'string' || text === '')
    return ''
  return text
    .replace(/<([^\r\n]+?)>/g, '&lt;$1&gt;')
    .replace(/ /g, '&nbsp;')
    .replace(/\r\n|\r|\n/g, '<br/>')
}

function withMarker(url: string, marker: string): string {
  const dot = url.lastIndexOf('.')
  return dot < 0 ? marker + url : url.slice(0, dot) + marker + url.slice(dot)
}

/** Address of the server's small variant: the marker goes before the last ".". */
export function imgSmall(url: unknown, marker = '_400_400'): string {
  if (typeof url !== 'string' || url === '')
    return ''
  return withMarker(url, marker)
}

/** As imgSmall, except that a bare site address (ending in ".com") is not an image and stays as it is. */
export function compressImg(url: unknown, marker = '_400_400'): string {
  if (typeof url !== 'string' || url === '')
    return ''
  if (url.endsWith('.com'))
    return url
  return withMarker(url, marker)
}

export function date(value: unknown, pattern = 'YYYY-MM-DD'): string {
  return isBlank(value) ? '' : formatDate(value, pattern)
}

export function time(value: unknown, pattern = 'YYYY-MM-DD HH:mm'): string {
  return isBlank(value) ? '' : formatDate(value, pattern)
}

/** No blank test of its own: 0 is a real moment here; absent and unreadable values give ''. */
export function hour(value: unknown, pattern = 'HH:mm'): string {
  return formatDate(value, pattern)
}

/** "hh:mm:ss" of a duration in seconds; hours are not capped. Negative or unreadable values give ''. */
export function fmtSeconds(value: unknown): string {
  const s = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof s !== 'number' || !Number.isFinite(s) || s < 0)
    return ''
  return `${pad2(Math.floor(s / 3600))}:${pad2(Math.floor(s / 60) % 60)}:${pad2(Math.floor(s) % 60)}`
}

export function getRoleName(id: unknown): unknown {
  return filterLookups().getRoleName(id)
}

export function getDepartmentName(id: unknown): unknown {
  return filterLookups().getDepartmentName(id)
}

/** Display value of a constant; keys compare as text because ids arrive both as numbers and as texts. */
export function constDef(key: unknown, type: unknown): unknown {
  const list = filterLookups().constDefListForType(type)
  if (!Array.isArray(list))
    return ''
  const wanted = String(key)
  const entry = list.find(item => item !== null && typeof item === 'object' && String(item.key) === wanted)
  return entry ? entry.value : ''
}
