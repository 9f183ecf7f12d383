/*
 * Pins down the exact answers of the form validators, the check that turns their results into one
 * toast, the display maskers and the dictionary lookup. The toast module is replaced by a
 * recorder, so a test can read which messages were raised, and in what order, without any UI.
 * Validator answers are first tested against the required flag, then each pattern is run through a
 * table of inputs with the flag fixed at 1. The recorded messages are the only state shared
 * between tests, and they are emptied before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import PublicMethod, {
  check,
  currencyEncryption,
  idCardEncryption,
  interceptAndReplace,
  phoneEncryption,
  totalMethod,
  validateAge,
  validateIdcard,
  validateMailbox,
  validateNotnull,
  validateNum,
  validatePhone,
  validatePwd,
} from './publicMethod'
import type { CheckRule, ValidatorResult } from './publicMethod'

/**
 * vi.mock is lifted above the imports, so an ordinary const would not be initialised yet when the
 * factory needs it. vi.hoisted lifts this array along with the mock.
 */
const shown = vi.hoisted(() => [] as unknown[])
// The path must resolve to the same module that publicMethod imports alert from, otherwise check
// would raise real toasts and the recorder would stay empty.
vi.mock('@/lib/core/toast', () => ({
  alert: (text: unknown) => {
    shown.push(text)
    return Promise.resolve('success')
  },
}))

// The array is emptied in place because the mocked alert holds a reference to this very object.
// Without the reset, messages from one check case would show up in the next.
beforeEach(() => {
  shown.length = 0
})

// One validator is enough here, since the flag is handled in the wrapper that the pattern
// validators share. Emptiness is decided before the pattern runs, and a malformed value gives
// false whatever the flag. The flag is compared strictly, so text "1" and the number 2 both count
// as optional.
describe('result of a validator by required flag', () => {
  it.each([
    ['filled and valid, required', '13812345678', 1, true],
    ['filled and valid, optional', '13812345678', 0, 'noNull'],
    ['filled and invalid, required', '12812345678', 1, false],
    ['filled and invalid, optional', '12812345678', 0, false],
    ['empty text, required', '', 1, null],
    ['undefined, required', undefined, 1, null],
    ['null, required', null, 1, null],
    ['empty text, optional', '', 0, 'noNull'],
    ['empty text, flag absent', '', undefined, 'noNull'],
    ['only the number 1 requires: text "1"', '', '1', 'noNull'],
    ['only the number 1 requires: 2', '', 2, 'noNull'],
  ])('%s', (_name, value, flag, expected) => {
    // toBe matters because null, false and 'noNull' are three different answers; a truthiness
    // check would take 'noNull' for true and null for false.
    expect(validatePhone(value, flag)).toBe(expected)
  })
})

/**
 * Test name, input, and whether the input is well-formed.
 */
type Case = [string, unknown, boolean]

/**
 * Must be called inside a describe callback, because it registers tests rather than running them.
 * The flag is always 1, which makes a match answer true instead of 'noNull', so the expected
 * column can be a plain boolean. Keep empty values out of these tables: with flag 1 they answer
 * null, which equals neither boolean.
 */
function rejectsAndAccepts(validate: (v: unknown, r?: unknown) => ValidatorResult, cases: Case[]) {
  it.each(cases)('%s', (_name, value, ok) => {
    expect(validate(value, 1)).toBe(ok)
  })
}

// The two alternatives of the pattern are probed at their edges. A landline area code is 0 plus
// two or three digits from 1 to 9, so 021 and 0571 pass while 010 fails on its second zero. After
// the dash, 5 and 10 digits pass, 4 and 11 do not.
describe('validatePhone', () => {
  rejectsAndAccepts(validatePhone, [
    ['mobile 13…', '13812345678', true],
    ...['4', '5', '7', '8', '9'].map((d): Case => [`mobile 1${d}…`, `1${d}812345678`, true]),
    ['mobile 16… not a mobile prefix', '16812345678', false],
    ['mobile 12…', '12812345678', false],
    ['comma in second place', '1,812345678', false],
    ['10 digits', '1381234567', false],
    ['12 digits', '138123456789', false],
    ['mobile with trailing text', '13812345678x', false],
    ['mobile inside longer text', 'a13812345678', false],
    ['landline 3-digit code', '0571-1234567', true],
    ['landline 2-digit code, 5 digits', '021-12345', true],
    ['landline 10 digits after dash', '021-1234567890', true],
    ['landline 11 digits after dash', '021-12345678901', false],
    ['landline 4 digits after dash', '021-1234', false],
    ['area code with 0 after leading 0', '010-12345678', false],
    ['area code too long', '05711-1234567', false],
    ['landline without dash', '05711234567', false],
    ['number value', 13812345678, true],
  ])
  // The table above only covers flag 1; here the same well-formed landline answers 'noNull'
  // instead of true.
  it('accepts a four-digit area code landline when optional', () => {
    expect(validatePhone('0571-1234567', 0)).toBe('noNull')
  })
})

// In 110105199001011234 the pattern reads 110105 as the leading six digits, 1990 as the year, 01
// and 01 as month and day, 123, then the last character. The 15-digit form has a two-digit year
// and no closing character, so X is refused there. Month and day are range-checked separately,
// which is why 31 February passes.
describe('validateIdcard', () => {
  rejectsAndAccepts(validateIdcard, [
    ['18 digits', '110105199001011234', true],
    ['ends in X', '11010519900101123X', true],
    ['ends in x', '11010519900101123x', true],
    ['year 18xx', '110105188001011234', true],
    ['year 2xxx', '110105201001011234', true],
    ['year 3xxx', '110105301001011234', true],
    ['year 17xx', '110105179001011234', false],
    ['year 1xxx other than 18/19', '110105109001011234', false],
    ['first digit 0', '010105199001011234', false],
    ['month 13', '110105199013011234', false],
    ['month 00', '110105199000011234', false],
    ['day 32', '110105199001321234', false],
    ['day 00', '110105199001001234', false],
    ['day 31 in February, no calendar check', '110105199002311234', true],
    ['X in the middle', '1101051990010112X4', false],
    ['15 digits', '110105900101123', true],
    ['15 digits, month 13', '110105901301123', false],
    ['15 digits ending in X', '11010590010112X', false],
    ['14 digits', '11010590010112', false],
    ['16 digits', '1101059001011234', false],
    ['17 digits', '11010519900101123', false],
    ['19 digits', '1101051990010112345', false],
  ])
})

// Each separator must be followed by letters or digits, except one directly before the @. The
// top-level part takes lowercase letters only, and the host holds exactly one dot.
describe('validateMailbox', () => {
  rejectsAndAccepts(validateMailbox, [
    ['plain', 'user@example.com', true],
    ['separators between groups', 'a.b-c_d@host1.cn', true],
    ['separator right before @', 'abc.@host.com', true],
    ['upper-case local and host', 'ABC@HOST.com', true],
    ['two separators in a row', 'a..b@host.com', false],
    ['starts with separator', '.ab@host.com', false],
    ['upper-case top-level domain', 'a@host.COM', false],
    ['sub-domain (one dot only)', 'a@mail.host.com', false],
    ['no dot after @', 'a@host', false],
    ['missing local part', '@host.com', false],
    ['trailing text', 'a@host.com ', false],
    ['plus sign', 'a+b@host.com', false],
  ])
  // Both texts fail only near their end, after thousands of characters have matched, which is
  // where a pattern with ambiguous repetition would try a huge number of splits.
  it('answers quickly for a long malformed text', () => {
    const started = Date.now()
    expect(validateMailbox(`${'a'.repeat(5000)}!`, 1)).toBe(false)
    expect(validateMailbox(`${'a.'.repeat(3000)}@`, 1)).toBe(false)
    // The limit covers both calls together; it is loose enough for a slow machine yet far below
    // what exponential backtracking would take.
    expect(Date.now() - started).toBeLessThan(500)
  })
})

// The gap from 10 to 19 is deliberate in these expectations: two-digit ages must start with 2 to
// 9. Three-digit ages are 100 to 119 plus 120 itself, so 120 and 121 mark the upper edge.
describe('validateAge', () => {
  rejectsAndAccepts(validateAge, [
    ['1', '1', false],
    ['2', '2', true],
    ['9', '9', true],
    ...[10, 15, 19].map((n): Case => [String(n), String(n), false]),
    ['20', '20', true],
    ['99', '99', true],
    ['100', '100', true],
    ['119', '119', true],
    ['120', '120', true],
    ['121', '121', false],
    ['130', '130', false],
    ['leading zero', '020', false],
    ['0', '0', false],
    ['decimal', '20.5', false],
    ['number value', 30, true],
  ])
})

// Lengths 6 and 16 are the inclusive limits, with 5 and 17 just outside them.
describe('validatePwd', () => {
  rejectsAndAccepts(validatePwd, [
    ['6 characters', 'abc123', true],
    ['16 characters', 'abcdefgh12345678', true],
    ['5 characters', 'abc12', false],
    ['17 characters', 'abcdefgh123456789', false],
    ['upper-case letter', 'Abc123', false],
    ['symbol', 'abc12!', false],
    ['space', 'abc 123', false],
  ])
})

// A point needs digits on both sides, and since the input is not trimmed a leading blank fails.
describe('validateNum', () => {
  rejectsAndAccepts(validateNum, [
    ['integer', '42', true],
    ['decimal', '3.14', true],
    ['leading zeros allowed', '007', true],
    ['point without fraction', '3.', false],
    ['point without whole part', '.5', false],
    ['two points', '1.2.3', false],
    ['sign', '-1', false],
    ['blank', ' 1', false],
  ])
})

// This validator takes no flag and answers a plain boolean. Number 0 counts as empty but text "0"
// does not, and a list is judged by its length alone, so [0] is filled.
describe('validateNotnull', () => {
  it.each([
    ['empty text', '', false],
    ['undefined', undefined, false],
    ['null', null, false],
    ['0', 0, false],
    ['false', false, false],
    ['empty list', [], false],
    ['text "0"', '0', true],
    ['space', ' ', true],
    ['list with an element', [0], true],
    ['empty record', {}, true],
    ['true', true, true],
    ['1', 1, true],
  ])('%s gives %s', (_name, value, expected) => {
    expect(validateNotnull(value)).toBe(expected)
  })
})

describe('check', () => {
  // The number ends up in both messages, so an expected text such as "null 2" proves which rule
  // decided and which of its two messages was chosen.
  const rule = (checkRule: ValidatorResult, n: number): CheckRule => ({ checkRule, errorMsg: `error ${n}`, nullMsg: `null ${n}` })

  // A one-rule list takes its own branch and answers null with errorMsg; longer lists use nullMsg
  // for it. In the two mixed failures the later rule would also fail, so a single recorded message
  // shows that the loop stopped at the first.
  it.each([
    ['single true passes', [rule(true, 1)], true, []],
    ['single noNull passes', [rule('noNull', 1)], true, []],
    ['single false shows errorMsg', [rule(false, 1)], false, ['error 1']],
    ['single null shows errorMsg, not nullMsg', [rule(null, 1)], false, ['error 1']],
    ['all noNull passes silently', [rule('noNull', 1), rule('noNull', 2), rule('noNull', 3)], true, []],
    ['mixed true and noNull passes', [rule(true, 1), rule('noNull', 2)], true, []],
    ['null before false shows only nullMsg', [rule(true, 1), rule(null, 2), rule(false, 3)], false, ['null 2']],
    ['false before null shows only errorMsg', [rule('noNull', 1), rule(false, 2), rule(null, 3)], false, ['error 2']],
    ['empty list passes', [], true, []],
  ] as [string, CheckRule[], boolean, string[]][])('%s', (_name, rules, passes, messages) => {
    expect(check(rules)).toBe(passes)
    // alert is called before check returns, so the messages can be read without awaiting anything.
    expect(shown).toEqual(messages)
  })

  // The valid phone gives true and the empty required password gives null, so the second rule
  // decides and its nullMsg is shown.
  it('works with validator results end to end', () => {
    const ok = check([
      { checkRule: validatePhone('13812345678', 1), errorMsg: '手机号格式不正确', nullMsg: '请输入手机号' },
      { checkRule: validatePwd('', 1), errorMsg: '密码格式不正确', nullMsg: '请输入密码' },
    ])
    expect(ok).toBe(false)
    expect(shown).toEqual(['请输入密码'])
  })
})

// The number of symbols is the length minus both kept ends: 11 - 3 - 3 = 5 for the phone. The last
// row has four characters but eight UTF-16 units, so counting units would give the wrong number of
// stars and split a character.
describe('interceptAndReplace', () => {
  it.each([
    ['11-digit phone', '13812345678', 3, 3, '*', '138*****678'],
    ['other symbol', 'abcdef', 1, 1, '#', 'a####f'],
    ['nothing kept at the end', 'abcdef', 2, 0, '*', 'ab****'],
    ['nothing kept at the front', 'abcdef', 0, 2, '*', '****ef'],
    ['exactly front + end keeps the text', 'abcdef', 3, 3, '*', 'abcdef'],
    ['shorter than front + end keeps the text', 'abcd', 3, 3, '*', 'abcd'],
    ['one hidden character', 'abcdefg', 3, 3, '*', 'abc*efg'],
    ['number value', 13812345678, 3, 3, '*', '138*****678'],
    ['characters outside the basic plane stay whole', '𠀋𠀌𠀍𠀎', 1, 1, '*', '𠀋**𠀎'],
  ])('%s', (_name, text, front, end, symbol, expected) => {
    expect(interceptAndReplace(text, front, end, symbol)).toBe(expected)
  })
  it.each(['', null, undefined])('gives the no-data text for %j', (text) => {
    expect(interceptAndReplace(text, 3, 3, '*')).toBe('暂未查询到数据')
  })
})

// The visible part is a third of the length rounded up: four characters show ceil(4 / 3) = 2,
// seven show 3.
describe('currencyEncryption', () => {
  it.each([
    ['a', 'a'],
    ['ab', 'a*'],
    ['abc', 'a**'],
    ['abcd', 'ab**'],
    ['张三丰', '张**'],
    ['1234567', '123****'],
  ])('%s → %s', (text, expected) => {
    expect(currencyEncryption(text)).toBe(expected)
  })
  it.each(['', null, undefined])('gives the no-data text for %j', (text) => {
    expect(currencyEncryption(text)).toBe('暂未查询到数据')
  })
})

// Four stars replace digits 4 to 7, and everything from the eighth on stays visible. 0012345678 is
// read as 12345678, which is just long enough to be masked. The 21-digit row would come out in
// exponent form if it passed through a Number.
describe('phoneEncryption', () => {
  it.each([
    ['11 digits', '13812345678', '138****5678'],
    ['surrounding blanks trimmed', '  13812345678 ', '138****5678'],
    ['exactly 8 digits', '12345678', '123****8'],
    ['7 digits unchanged', '1234567', '1234567'],
    ['leading zeros dropped by the number reading', '0012345678', '123****8'],
    ['text after the digits dropped', '13812345678abc', '138****5678'],
    ['leading plus dropped', '+8613812345678', '861****345678'],
    ['number value', 13812345678, '138****5678'],
    ['long number keeps every digit', '123456789012345678901', '123****89012345678901'],
  ])('%s', (_name, phone, expected) => {
    expect(phoneEncryption(phone)).toBe(expected)
  })
  // The first three stop at the emptiness check; "abc" and the blanks get past it but contain no
  // leading digits.
  it.each(['', null, undefined, 'abc', '   '])('gives nothing for %j', (phone) => {
    expect(phoneEncryption(phone)).toBeUndefined()
  })
})

// The star count is fixed at six, whatever was hidden: the 11-digit row hides only the 7 yet still
// shows six stars.
describe('idCardEncryption', () => {
  it.each([
    ['18 digits', '110105199001011234', '110105******1234'],
    ['15 digits', '110105900101123', '110105******1123'],
    ['11 digits (shortest masked)', '12345678901', '123456******8901'],
    ['10 digits unchanged', '1234567890', '1234567890'],
    ['ending in X unchanged', '11010519900101123X', '11010519900101123X'],
    ['other text unchanged', '护照E1234567', '护照E1234567'],
  ])('%s', (_name, number, expected) => {
    expect(idCardEncryption(number)).toBe(expected)
  })
  it.each(['', null, undefined])('gives nothing for %j', (number) => {
    expect(idCardEncryption(number)).toBeUndefined()
  })
})

describe('totalMethod', () => {
  // Key 1 appears twice to show that the first entry wins, and key 2 is stored as text to exercise
  // the comparison in both directions.
  const list = [
    { key: 0, value: 'zero' },
    { key: 1, value: '男' },
    { key: '2', value: '女' },
    { key: 1, value: 'second one' },
  ]
  // A usable key without an entry gives undefined, which callers can tell apart from the "- -"
  // given for a missing key or list.
  it.each([
    ['numeric key', 1, '男'],
    ['text key for a numeric entry', '1', '男'],
    ['numeric key for a text entry', 2, '女'],
    ['text "0" is a real key', '0', 'zero'],
    ['no match gives nothing', 9, undefined],
  ])('%s', (_name, key, expected) => {
    expect(totalMethod(key, list)).toBe(expected)
  })
  // The number 0 is treated as no key before the list is searched, so the "zero" entry can be
  // reached only through text "0".
  it.each([
    ['0 even with an entry for 0', 0, list],
    ['empty text', '', list],
    ['null', null, list],
    ['undefined', undefined, list],
    ['no list', 1, undefined],
    ['null list', 1, null],
  ])('gives "- -" for %s', (_name, key, l) => {
    expect(totalMethod(key, l)).toBe('- -')
  })
})

// Sorting makes the declaration order irrelevant, but the names must match exactly, so adding or
// removing a member of the default object means changing this list too.
it('the default object carries every validator, the check and every masker', () => {
  expect(Object.keys(PublicMethod).sort()).toEqual([
    'check', 'currencyEncryption', 'idCardEncryption', 'interceptAndReplace', 'phoneEncryption', 'totalMethod',
    'validateAge', 'validateIdcard', 'validateMailbox', 'validateNotnull', 'validateNum', 'validatePhone', 'validatePwd',
  ])
})
