/*
 * Pins down the display filters with tables of input and expected output, mostly at the edges
 * where two rules meet: rounding halves, unclosed tags, blank values, seconds against
 * milliseconds. Most filters are pure and are called directly. The role, department and constant
 * filters read lookups shared through filterLookups, so their tests supply those first and reset
 * them afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import * as filters from './filters'
import { resetFilterLookups, setFilterLookups } from '../util/filterLookups'

const { secretTel, fee, html2text, lineFeed, imgSmall, compressImg, date, time, hour, fmtSeconds, getRoleName, getDepartmentName, constDef } = filters

/**
 * Takes the month as 1–12 and builds a local time, so expected texts hold in whatever zone the
 * tests run.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s)

// Because each export becomes a template filter, a helper exported by accident would be installed
// too; this list catches it.
it('exports exactly the template filters', () => {
  expect(Object.keys(filters).sort()).toEqual([
    'compressImg', 'constDef', 'date', 'fee', 'fmtSeconds', 'getDepartmentName', 'getRoleName',
    'hour', 'html2text', 'imgSmall', 'lineFeed', 'secretTel', 'time',
  ])
})

describe('secretTel', () => {
  it.each([
    ['11 digits: six stars for five digits', '13812345678', '138******678'],
    ['longer text keeps everything from the 9th on', '1381234567890', '138******67890'],
    ['number value', 13812345678, '138******678'],
  ])('%s', (_name, text, expected) => {
    // For 13812345678, characters 1–3 and 9–11 remain. The six stars replace only five digits, so
    // the result is one character longer than the number.
    expect(secretTel(text)).toBe(expected)
  })
  // 11 characters is the threshold; a value of 10 is returned whole, with nothing hidden.
  it.each([['10 characters', '1381234567'], ['empty', ''], ['absent', undefined], ['null', null]])('returns %s unchanged', (_name, text) => {
    expect(secretTel(text)).toBe(text)
  })
})

// Expected values follow the number's exact binary value, not its printed decimals. 0.125 is
// exactly 12.5 hundredths and rounds to 13, while 1.005 is stored just under 100.5 hundredths and
// stays at 100.
describe('fee', () => {
  it.each([
    [3, '3.00'],
    [12.5, '12.50'],
    [0.1 + 0.2, '0.30'],
    // Stored a little below the half: they round down, as their exact value says.
    [1.005, '1.00'],
    [2.675, '2.67'],
    [1.255, '1.25'],
    [9.995, '9.99'],
    [-1.005, '-1.00'],
    // Stored a little above the half.
    [8.345, '8.35'],
    [0.005, '0.01'],
    // Exact halves go away from zero.
    [0.125, '0.13'],
    [1.125, '1.13'],
    [-1.125, '-1.13'],
    [0.0049, '0.00'],
    [2.994, '2.99'],
    [-2.5, '-2.50'],
    [Number.MIN_VALUE, '0.00'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.00'],
    [-0.001, '0.00'],
    [1e-7, '0.00'],
    [123456789.125, '123456789.13'],
    [1e21, '1000000000000000000000.00'],
    [1.5e21, '1500000000000000000000.00'],
  ])('%s → %s', (value, expected) => {
    // The extremes take separate paths: MIN_VALUE is a subnormal without the hidden leading bit,
    // and 1e21 has no fractional part to divide away. From 1e21 on, toFixed would switch to
    // exponent notation.
    expect(fee(value)).toBe(expected)
  })
  it.each([
    ['the number 0', 0],
    ['text 3', '3'],
    ['text 12.5', '12.5'],
    ['text 0.00', '0.00'],
    ['empty text', ''],
    ['absent', undefined],
    ['null', null],
    ['NaN', Number.NaN],
    ['Infinity', Infinity],
  ])('returns %s unchanged', (_name, value) => {
    // toBe compares with Object.is, so NaN matches itself and a number turned into text would
    // fail.
    expect(fee(value)).toBe(value)
  })
})

describe('html2text', () => {
  it.each([
    ['plain tags removed', '<p>Hello <b>world</b></p>', 'Hello world'],
    ['script with content removed', 'a<script>alert(1)</script>b', 'ab'],
    ['style with attributes, mixed case', 'a<STYLE type="text/css">p{}</Style>b', 'ab'],
    ['iframe removed', 'a<iframe src="x">inner</iframe>b', 'ab'],
    ['shortest match per element', '<script>1</script>keep<script>2</script>', 'keep'],
    ['empty script leaves only its tags dropped', 'a<script></script>b', 'ab'],
    ['closing tag must name the same element', '<style>x</script>y', 'xy'],
    ['white-space runs become one space', 'a \n\t b', 'a b'],
    ['tag across lines removed', 'a<p\nclass="x">b', 'ab'],
    ['stray ">" becomes a space', 'a>b', 'a b'],
    ['"<>" needs a character before its ">"', 'a<>b>c', 'ac'],
    ['lone "<" stays', 'a < b', 'a < b'],
    ['entities stay', '&amp; &lt;', '&amp; &lt;'],
  ])('%s', (_name, text, expected) => {
    // The order of replacements shows in the results: paired script, style and iframe elements go
    // first with their content, then remaining tags. In "a<>b>c" the tag pattern needs one
    // character after "<", so it takes the first ">" as content and removes "<>b>".
    expect(html2text(text)).toBe(expected)
  })
  it.each(['', undefined, null])('gives nothing for %j', (text) => {
    expect(html2text(text)).toBe('')
  })
})

describe('lineFeed', () => {
  it.each([
    ['tags escaped', '<b>x</b>', '&lt;b&gt;x&lt;/b&gt;'],
    ['spaces kept', 'a  b', 'a&nbsp;&nbsp;b'],
    ['line breaks', 'a\nb\r\nc\rd', 'a<br/>b<br/>c<br/>d'],
    ['spaces inside a tag too', '<a b>', '&lt;a&nbsp;b&gt;'],
    ['"<" without ">" stays', 'a<b', 'a<b'],
    ['no pairing across a line break', '<a\nb>', '<a<br/>b>'],
    ['"&" stays', 'a&amp;b', 'a&amp;b'],
    ['nearest ">" after at least one character', '<>>', '&lt;>&gt;'],
  ])('%s', (_name, text, expected) => {
    // Pairs are escaped before the breaks are inserted, otherwise the new <br/> tags would be
    // escaped as well. "\r\n" gives one break, not two.
    expect(lineFeed(text)).toBe(expected)
  })
  it.each(['', undefined, null])('gives nothing for %j', (text) => {
    expect(lineFeed(text)).toBe('')
  })
})

// Both filters place the marker alike, so they share these cases; their one difference is tested
// separately below.
describe.each([
  ['imgSmall', imgSmall],
  ['compressImg', compressImg],
])('%s', (_name, filter) => {
  it.each([
    ['marker before the extension', 'http://h/a/photo.jpg', undefined, 'http://h/a/photo_400_400.jpg'],
    ['only the last "." counts', 'http://h.cn/a.b.png', undefined, 'http://h.cn/a.b_400_400.png'],
    ['own marker', 'x.jpg', '_s', 'x_s.jpg'],
    ['no "." puts the marker in front', 'photo', undefined, '_400_400photo'],
  ])('%s', (_n, url, marker, expected) => {
    // An undefined marker selects the default "_400_400".
    expect(filter(url, marker)).toBe(expected)
  })
  it.each(['', undefined, null])('gives \'\' for %j', (url) => {
    expect(filter(url)).toBe('')
  })
})

it('compressImg keeps a site address ending in .com, imgSmall does not', () => {
  expect(compressImg('http://www.example.com')).toBe('http://www.example.com')
  // imgSmall takes the "." before "com" for the start of an extension.
  expect(imgSmall('http://www.example.com')).toBe('http://www.example_400_400.com')
})

describe('date, time and hour', () => {
  // Has no milliseconds, so dividing by 1000 gives a whole 10-digit number of seconds that denotes
  // the same moment.
  const moment = at(2024, 3, 5, 9, 7, 3)
  it.each([
    ['milliseconds', moment.getTime()],
    ['seconds (10 digits)', moment.getTime() / 1000],
    ['seconds as text', String(moment.getTime() / 1000)],
    ['milliseconds as text', String(moment.getTime())],
    ['date text with dashes', '2024-03-05 09:07:03'],
    ['date text with slashes', '2024/03/05 09:07:03'],
    ['Date', moment],
  ])('read %s', (_name, value) => {
    expect(date(value)).toBe('2024-03-05')
    expect(time(value)).toBe('2024-03-05 09:07')
    expect(hour(value)).toBe('09:07')
  })

  it('writes other pattern characters as they are', () => {
    // "ss" is not a token and stays as letters, though the moment does have seconds.
    expect(time(moment.getTime(), 'YYYY年MM月DD日 HH时mm分 ss')).toBe('2024年03月05日 09时07分 ss')
    expect(date(moment.getTime(), 'MM/DD')).toBe('03/05')
  })

  it('uses a 24-hour clock', () => {
    expect(hour(at(2024, 1, 1, 23, 5).getTime())).toBe('23:05')
  })

  // 0 counts as blank here, unlike in hour. "2024-02-30" must give '' and not roll over into
  // March.
  it.each(['', undefined, null, 0, 'soon', '2024-02-30', Number.NaN])('date and time give \'\' for %j', (value) => {
    expect(date(value)).toBe('')
    expect(time(value)).toBe('')
  })

  it('hour makes no blank test: 0 is the first moment of 1970', () => {
    // The hour at 0 depends on the local zone, so it is compared with a Date of the same moment
    // instead of a fixed text.
    expect(hour(0)).toBe(hour(new Date(0)))
    // Rules out that both sides above were equal only because both were ''.
    expect(hour(0)).toMatch(/^\d\d:\d\d$/)
  })

  it.each([undefined, null, '', 'soon'])('hour gives \'\' for %j', (value) => {
    expect(hour(value)).toBe('')
  })
})

describe('fmtSeconds', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [61, '00:01:01'],
    [3599, '00:59:59'],
    [3600, '01:00:00'],
    [36000, '10:00:00'],
    [86400, '24:00:00'],
    [360000, '100:00:00'],
    [61.9, '00:01:01'],
    ['125', '00:02:05'],
  ])('%j → %s', (value, expected) => {
    // Hours run past 24 without turning into days: 360000 / 3600 = 100. Fractions are cut off, so
    // 61.9 shows 1 minute and 1 second.
    expect(fmtSeconds(value)).toBe(expected)
  })
  // Empty text is not converted, since Number('') would be 0 and show as "00:00:00".
  it.each([-1, Number.NaN, undefined, null, '', 'x'])('gives \'\' for %j', (value) => {
    expect(fmtSeconds(value)).toBe('')
  })
})

describe('store lookups', () => {
  // The lookups outlive a single test, so without this reset the "show nothing" case would depend
  // on test order.
  afterEach(() => resetFilterLookups())

  it('show nothing until the app supplies them', () => {
    expect(getRoleName(1)).toBe('')
    expect(getDepartmentName(1)).toBe('')
    expect(constDef(1, 'sex')).toBe('')
  })

  it('hand the id to the supplied lookups', () => {
    setFilterLookups({
      getRoleName: id => `role ${String(id)}`,
      getDepartmentName: id => `dept ${String(id)}`,
    })
    expect(getRoleName(7)).toBe('role 7')
    expect(getDepartmentName('3')).toBe('dept 3')
  })

  it('replace only the lookups given', () => {
    setFilterLookups({ getRoleName: () => 'admin' })
    setFilterLookups({ getDepartmentName: () => 'ops' })
    // The second call must leave the role lookup from the first in place, so parts of the app can
    // supply theirs separately.
    expect(getRoleName(1)).toBe('admin')
    expect(getDepartmentName(1)).toBe('ops')
  })

  describe('constDef', () => {
    // Keys mix numbers and texts, and key 1 appears twice: the first entry wins, so 'later' must
    // never show.
    const lists: Record<string, { key: unknown, value: unknown }[]> = {
      sex: [{ key: 1, value: '男' }, { key: '2', value: '女' }, { key: 1, value: 'later' }],
    }

    it.each([
      ['numeric key', 1, 'sex', '男'],
      ['text key against a numeric entry', '1', 'sex', '男'],
      ['numeric key against a text entry', 2, 'sex', '女'],
      ['no matching entry', 3, 'sex', ''],
      ['no list for the type', 1, 'other', ''],
    ])('%s', (_name, key, type, expected) => {
      // For the type 'other' this returns undefined, which constDef answers with ''.
      setFilterLookups({ constDefListForType: t => lists[String(t)] })
      expect(constDef(key, type)).toBe(expected)
    })
  })
})
