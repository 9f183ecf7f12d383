/*
 * Tests the time helpers and the flat-record helpers together. The relative-time cases pass a
 * fixed `now` in seconds and sit on both sides of each band's edge, so moving a limit by one
 * second fails a test. Expected dates are built from local fields, except where a text names its
 * own zone. The record cases mostly pin where loose and strict comparison part ways.
 */
import { describe, expect, it, vi } from 'vitest'
import { getRelativeTime, readMoment, timeChange } from './time'
import { filtersNull, hasKey, objDiff, objEqual, objReset } from './records'

// Local-time moments built from fields, so expectations hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)
/**
 * Whole seconds, the unit `getRelativeTime` expects for `now`.
 */
const secondsOf = (date: Date) => Math.floor(date.getTime() / 1000)

describe('getRelativeTime', () => {
  const now = secondsOf(at(2024, 6, 15, 12, 0, 0))

  // Units are rounded down, never up: 3599 s is 59.98 minutes and reads as 59, and 2623859 s is
  // 30.4 days and reads as 30.
  it.each([
    ['the current second reads as later', 0, '0秒后'],
    ['1 s ago', -1, '1秒前'],
    ['59 s ago', -59, '59秒前'],
    ['60 s ago', -60, '1分钟前'],
    ['3599 s ago', -3599, '59分钟前'],
    ['3600 s ago', -3600, '1小时前'],
    ['86399 s ago', -86399, '23小时前'],
    ['86400 s ago', -86400, '1天前'],
    ['2623859 s ago is still days', -2623859, '30天前'],
    ['45 s ahead', 45, '45秒后'],
    ['2 h ahead', 7200, '2小时后'],
    ['2623859 s ahead', 2623859, '30天后'],
  ])('%s', (_name, offset, expected) => {
    expect(getRelativeTime(now + offset, now)).toBe(expected)
  })

  it('switches to the short date one second past the month band', () => {
    expect(getRelativeTime(now - 2623860, now)).toBe(shortOf(now - 2623860))
  })

  it('keeps the short date up to the year band and then uses the long form', () => {
    expect(getRelativeTime(now - 31567859, now)).toBe(shortOf(now - 31567859))
    expect(getRelativeTime(now - 31567860, now)).toBe(longOf(now - 31567860))
  })

  // The short form has no year and is kept for earlier times, so a later one goes straight from
  // days to the full date.
  it('gives a later time beyond the month band the long form', () => {
    expect(getRelativeTime(now + 2623860, now)).toBe(longOf(now + 2623860))
  })

  // The first `now` is about 88 days after the stamp, between the month and year bands; the second
  // is over two years after it, beyond both.
  it('writes the date forms with two-digit fields', () => {
    const stamp = secondsOf(at(2023, 3, 5, 9, 7, 3))
    expect(getRelativeTime(stamp, secondsOf(at(2023, 6, 1)))).toBe('03-05 09:07')
    expect(getRelativeTime(stamp, secondsOf(at(2025, 6, 1)))).toBe('2023-03-05 09:07:03')
  })

  // The 999 ms must be dropped before subtracting: otherwise the first row would come out as 4.001
  // seconds instead of 5.
  it.each([
    ['milliseconds number', (now - 5) * 1000 + 999, '5秒前'],
    ['milliseconds text', String((now - 5) * 1000 + 400), '5秒前'],
    ['seconds text', String(now - 120), '2分钟前'],
  ])('reads %s in whole seconds', (_name, stamp, expected) => {
    expect(getRelativeTime(stamp, now)).toBe(expected)
  })

  it('uses the clock when no now is given', () => {
    vi.useFakeTimers()
    try {
      vi.setSystemTime(at(2024, 6, 15, 12, 0, 30))
      expect(getRelativeTime(String(Date.now() - 7000))).toBe('7秒前')
    }
    finally {
      // Restored even when the expectation fails, or the later tests would run on the frozen
      // clock.
      vi.useRealTimers()
    }
  })

  // The empty text needs its own refusal, since `Number('')` is 0 and would pass for a moment in
  // 1970.
  it.each(['', 'abc', null, undefined, Number.NaN])('gives \'\' for the unreadable stamp %j', (stamp) => {
    expect(getRelativeTime(stamp as string, now)).toBe('')
  })

  // Written out here instead of borrowed from time.ts, so a change to its formatters shows up as a
  // failure.
  function shortOf(seconds: number) {
    const d = new Date(seconds * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
  }
  function longOf(seconds: number) {
    const d = new Date(seconds * 1000)
    const p = (n: number) => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }
})

describe('timeChange', () => {
  it.each([
    ['milliseconds', at(2024, 3, 5, 9, 7, 3).getTime(), '2024-03-5 9:07:3'],
    ['date text with dashes', '2024-03-05 09:07:03', '2024-03-5 9:07:3'],
    ['date text with slashes', '2024/3/5 9:07:03', '2024-03-5 9:07:3'],
    ['double-digit fields stay as they are', '2024-11-25 23:45:59', '2024-11-25 23:45:59'],
    ['date only is local midnight', '2024-03-05', '2024-03-5 0:00:0'],
    ['numeric text is milliseconds', String(at(2024, 12, 31, 18, 0, 9).getTime()), '2024-12-31 18:00:9'],
  ])('%s', (_name, value, expected) => {
    expect(timeChange(value)).toBe(expected)
  })
  // The last two match the date pattern but name no real day. `Date` would roll month 13 into
  // January of the next year, so the fields are compared after building and the text is refused.
  it.each(['', null, undefined, 'not a date', '2024-02-30 10:00:00', '2024-13-01'])('gives \'\' for %j', (value) => {
    expect(timeChange(value)).toBe('')
  })
})

describe('readMoment', () => {
  // Only digits before the decimal point count: 1700000000.5 has ten of them and is still seconds,
  // while 17000000000 has eleven and stays milliseconds.
  it.each([
    ['10-digit seconds', 1700000000, 1700000000000],
    ['11-digit milliseconds', 17000000000, 17000000000],
    ['13-digit milliseconds', 1700000000123, 1700000000123],
    ['seconds as text', '1700000000', 1700000000000],
    ['seconds with a fraction', 1700000000.5, 1700000000500],
  ])('with seconds for short numbers: %s', (_name, value, ms) => {
    expect(readMoment(value, true)?.getTime()).toBe(ms)
  })
  // 1700000000 is then a moment about 20 days after the start of 1970.
  it('without the option takes every number as milliseconds', () => {
    expect(readMoment(1700000000)?.getTime()).toBe(1700000000)
  })
  it('reads ISO texts with a zone through the standard parser', () => {
    expect(readMoment('2024-03-05T01:02:03Z')?.getTime()).toBe(Date.UTC(2024, 2, 5, 1, 2, 3))
  })
})

describe('hasKey', () => {
  // A field holding undefined still exists, whereas `toString` is only inherited and does not
  // count.
  it('tells whether a field of its own exists', () => {
    expect(hasKey({ a: undefined }, 'a')).toBe(true)
    expect(hasKey({ a: 1 }, 'b')).toBe(false)
    expect(hasKey({}, 'toString')).toBe(false)
    expect(hasKey(null, 'a')).toBe(false)
  })
  it('counts the fields without a key', () => {
    expect(hasKey({ a: 1, b: 2 })).toBe(2)
    expect(hasKey({})).toBe(0)
    expect(hasKey(undefined)).toBe(0)
  })
})

describe('objEqual', () => {
  // In the "other names" row the counts match and `b.a` reads as undefined, just like a's value,
  // so only the own-field check tells the two records apart.
  it.each([
    ['both empty', {}, {}, true],
    ['same fields', { a: 1, b: 'x' }, { b: 'x', a: 1 }, true],
    ['number against its text', { a: 1 }, { a: '1' }, true],
    ['text against its number', { a: '2.5' }, { a: 2.5 }, true],
    ['different numbers', { a: 1 }, { a: 2 }, false],
    ['different field counts', { a: 1 }, { a: 1, b: 2 }, false],
    ['same count, other names', { a: undefined }, { b: 1 }, false],
    ['blank text is not 0', { a: 0 }, { a: '' }, false],
    ['null and undefined differ', { a: null }, { a: undefined }, false],
    ['true is not 1', { a: true }, { a: 1 }, false],
    ['records compare by identity', { a: {} }, { a: {} }, false],
    ['absent against empty', null, {}, true],
  ])('%s', (_name, a, b, expected) => {
    expect(objEqual(a, b)).toBe(expected)
  })
})

describe('objDiff', () => {
  // Stricter than `objEqual`: 3 against '3' is a difference here, so two records can be equal
  // there and still have a diff.
  it('holds the fields of a that differ, with a\'s values', () => {
    expect(objDiff({ a: 1, b: 'x', c: 3 }, { a: 1, b: 'y', c: '3' })).toEqual({ b: 'x', c: 3 })
  })
  it('counts a field missing from b as different', () => {
    expect(objDiff({ a: 1, b: 2 }, { a: 1 })).toEqual({ b: 2 })
  })
  // Only a's fields are walked, so a field that b alone has is not reported. The result is
  // undefined rather than {}, which lets a caller test it directly.
  it.each([
    ['equal records', { a: 1, b: 'x' }, { a: 1, b: 'x' }],
    ['empty a', {}, { a: 1 }],
    ['unchanged NaN', { a: Number.NaN }, { a: Number.NaN }],
  ])('gives nothing at all for %s', (_name, a, b) => {
    expect(objDiff(a, b)).toBeUndefined()
  })
  it('does not touch its arguments', () => {
    const a = { a: 1 }
    const b = { a: 2 }
    objDiff(a, b)
    expect(a).toEqual({ a: 1 })
    expect(b).toEqual({ a: 2 })
  })
})

describe('objReset', () => {
  it('clears every field in place and returns the same record', () => {
    const record = { a: 1, b: 'x', c: [1] }
    const result = objReset(record)
    // `toBe` compares identity, so returning a cleared copy would fail.
    expect(result).toBe(record)
    expect(record).toEqual({ a: null, b: null, c: null })
  })
})

describe('filtersNull', () => {
  it.each([
    ['text "null"', 'null'],
    ['empty text', ''],
    ['undefined', undefined],
    ['null', null],
    ['text "None"', 'None'],
    ['number 0', 0],
    ['false', false],
  ])('gives "- -" for %s', (_name, value) => {
    expect(filtersNull(value)).toBe('- -')
  })
  // The match is exact: case counts, blanks are not trimmed, and the text "0" is a value although
  // the number 0 is not.
  it.each([
    ['text "0"', '0'],
    ['text "none"', 'none'],
    ['space', ' '],
    ['number 1', 1],
    ['text', '张三'],
  ])('keeps %s', (_name, value) => {
    expect(filtersNull(value)).toBe(value)
  })
})
