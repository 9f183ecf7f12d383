/*
 * Checks both halves of the password rule separately: 'Ab1_xyz' has all four classes but fails on
 * length, while '1234-5678' is long enough but has only two classes.
 */
import { describe, expect, it } from 'vitest'
import { meetsPasswordRule } from './passwordRule'

describe('password rule', () => {
  it.each([
    ['exactly 8 from three classes', 'Abcdef12', true],
    ['7 characters from four classes', 'Ab1_xyz', false],
    ['upper and lower case only', 'AbcdEfgh', false],
    ['lower case, digits and one Chinese character', 'abcdef1中', true],
    ['lower case, digits and a blank', 'abc def1', true],
    ['lower case, digits and "_"', 'abc_def1', true],
    ['an MD5 digest (lower case and digits)', 'e10adc3949ba59abbe56e057f20f883e', false],
    ['digits and other characters only', '1234-5678', false],
    ['all four classes', 'Aa1!Aa1!', true],
    ['8 characters outside the basic plane with lower case and digits', 'ab12😀😀😀😀', true],
    ['empty', '', false],
  ])('%s: %s → %s', (_case, text, expected) => {
    // The emoji row is 8 characters but 12 UTF-16 units.
    expect(meetsPasswordRule(text)).toBe(expected)
  })
})
