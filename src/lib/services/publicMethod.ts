import { alert } from '@/lib/core/toast'

/**
 * What a validator answers:
 * - true: required, filled and well-formed;
 * - false: filled but malformed (required or not);
 * - null: required and empty;
 * - 'noNull': optional, and either empty or well-formed.
 */
export type ValidatorResult = true | false | null | 'noNull'

/** One line of a form check, in display order. */
export interface CheckRule {
  checkRule: ValidatorResult
  /** Shown when the result is false (and for a single rule, also when it is null). */
  errorMsg: string
  /** Shown when the result is null in a list of several rules. */
  nullMsg: string
}

const NO_DATA = '暂未查询到数据'

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

type Validator = (value: unknown, required?: unknown) => ValidatorResult

/**
 * The shape every field validator shares. Only the number 1 makes a field
 * required; forms pass 1 or 0 (or nothing), so anything else means optional.
 */
function validator(pattern: RegExp): Validator {
  return (value, required) => {
    const mustFill = required === 1
    if (isEmpty(value))
      return mustFill ? null : 'noNull'
    if (!pattern.test(String(value)))
      return false
    return mustFill ? true : 'noNull'
  }
}

// Every pattern is anchored at both ends: a valid number inside longer text is not valid.

/** Mobile (1, then 3/4/5/7/8/9, 11 digits) or landline ("0", 2–3 digits 1–9, "-", 5–10 digits). */
export const validatePhone = validator(/^(?:1[345789]\d{9}|0[1-9]{2,3}-\d{5,10})$/)
/** 18-character identity number (last may be X/x) or the older 15-digit form; no calendar check. */
export const validateIdcard = validator(/^(?:[1-9]\d{5}(?:18|19|[23]\d)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]|[1-9]\d{5}\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3})$/)
// The local part is groups of letters and digits, each optionally followed by one
// "-", "_" or "."; written as "alnum+ (sep alnum+)* sep?" so that a long invalid
// text cannot make the matcher backtrack exponentially.
export const validateMailbox = validator(/^[A-Za-z0-9]+(?:[-_.][A-Za-z0-9]+)*[-_.]?@[A-Za-z0-9]+\.[a-z]+$/)
/** Whole ages 2–9 or 20–120, without leading zeros. */
export const validateAge = validator(/^(?:[2-9]|[2-9]\d|1[01]\d|120)$/)
/** 6–16 lowercase letters or digits. */
export const validatePwd = validator(/^[a-z0-9]{6,16}$/)
/** Digits, optionally with one decimal point between digits. */
export const validateNum = validator(/^\d+(?:\.\d+)?$/)

/** False for '', absent, null, 0, false and an empty list; true for everything else. */
export function validateNotnull(value: unknown): boolean {
  if (isEmpty(value) || value === 0 || value === false)
    return false
  return !(Array.isArray(value) && value.length === 0)
}

/**
 * Turns the validator results of one form into pass or fail, showing at most
 * one toast. A lone rule reports any failure with its errorMsg; in a longer
 * list the first failing rule decides and later rules are not looked at.
 */
export function check(rules: readonly CheckRule[]): boolean {
  if (rules.length === 1) {
    const [rule] = rules
    if (rule.checkRule === 'noNull' || rule.checkRule === true)
      return true
    void alert(rule.errorMsg)
    return false
  }
  for (const rule of rules) {
    if (rule.checkRule === null) {
      void alert(rule.nullMsg)
      return false
    }
    if (rule.checkRule === false) {
      void alert(rule.errorMsg)
      return false
    }
  }
  return true
}

// The maskers count characters as code points so that a name with a
// character outside the basic plane is never cut through the middle.
function chars(text: string): string[] {
  return Array.from(text)
}

/**
 * Keeps the first `front` and last `end` characters and puts `symbol` in place
 * of each character between. A text no longer than front + end is returned
 * unchanged: there is nothing between to hide, and letting the kept ends
 * overlap would show characters twice.
 */
export function interceptAndReplace(text: string | number | null | undefined, front: number, end: number, symbol = '*'): string {
  if (isEmpty(text))
    return NO_DATA
  const list = chars(String(text))
  const hidden = list.length - front - end
  if (hidden <= 0)
    return list.join('')
  // slice(length - end) rather than slice(-end): end 0 must keep nothing.
  return list.slice(0, front).join('') + symbol.repeat(hidden) + list.slice(list.length - end).join('')
}

/** Shows the first third (rounded up) and a star for every other character. */
export function currencyEncryption(text: string | number | null | undefined): string {
  if (isEmpty(text))
    return NO_DATA
  const list = chars(String(text))
  const shown = Math.ceil(list.length / 3)
  return list.slice(0, shown).join('') + '*'.repeat(list.length - shown)
}

/**
 * Reads the phone as a whole number (so leading zeros and anything after the
 * digits fall away, and a leading "+" is dropped), then hides digits 4–7 of a
 * number of at least 8 digits. A text with no leading digits shows nothing.
 */
export function phoneEncryption(phone: string | number | null | undefined): string | undefined {
  if (isEmpty(phone))
    return undefined
  const match = /^\+?(\d+)/.exec(String(phone).trim())
  if (!match)
    return undefined
  // BigInt keeps every digit; a Number would switch long inputs to exponent form.
  const digits = BigInt(match[1]).toString()
  if (digits.length < 8)
    return digits
  return `${digits.slice(0, 3)}****${digits.slice(7)}`
}

/** All-digit numbers of 11 or more digits keep the first 6 and last 4; anything else is shown as it is. */
export function idCardEncryption(number: string | number | null | undefined): string | undefined {
  if (isEmpty(number))
    return undefined
  const text = String(number)
  if (!/^\d{11,}$/.test(text))
    return text
  return `${text.slice(0, 6)}******${text.slice(-4)}`
}

export interface DictionaryEntry {
  key: unknown
  value: unknown
}

/**
 * Dictionary lookup for display. Keys compare as text so that an id that
 * arrives as a number matches its entry stored under digits, and back.
 */
export function totalMethod(key: unknown, list: readonly DictionaryEntry[] | null | undefined): unknown {
  if (isEmpty(key) || key === 0 || !Array.isArray(list))
    return '- -'
  const wanted = String(key)
  const found = list.find(entry => entry !== null && typeof entry === 'object' && String(entry.key) === wanted)
  return found?.value
}

const PublicMethod = {
  validatePhone,
  validateIdcard,
  validateMailbox,
  validateAge,
  validatePwd,
  validateNum,
  validateNotnull,
  check,
  interceptAndReplace,
  currencyEncryption,
  phoneEncryption,
  idCardEncryption,
  totalMethod,
}

export default PublicMethod
