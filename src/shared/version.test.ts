/*
 * Fixes how version texts are padded and then compared as plain text, including what an absent or
 * empty version means on either side. The comparison builds on the padding, so a change to the
 * padded form can change which phones are offered an update.
 */
import { describe, expect, it } from 'vitest'
import { isVersionLower, versionToNum } from './version'

describe('versionToNum', () => {
  // An empty part still takes its four places: "1..2" pads to 0001, 0000, 0002.
  it.each([
    ['1.0.1', '000100000001'],
    ['2.10', '00020010'],
    ['1..2', '000100000002'],
    ['123.4567', '01234567'],
    ['7', '0007'],
    // Parts beyond four characters are kept whole.
    ['12345.1', '123450001'],
  ])('%s → %s', (text, expected) => {
    expect(versionToNum(text)).toBe(expected)
  })
  // The number 0, not a text, lets isVersionLower tell an absent version from one made of zeros.
  it.each([[''], [undefined], [null]])('is the number 0 for %j', (text) => {
    expect(versionToNum(text)).toBe(0)
  })
})

describe('isVersionLower', () => {
  // 1.0.9 becomes 000100000009 and 1.0.10 becomes 000100000010, so text order gives the numeric
  // order.
  it.each([
    ['same version', '1.0.1', '1.0.1', false],
    ['later third part', '1.0.1', '1.0.2', true],
    ['earlier third part', '1.0.2', '1.0.1', false],
    ['1.0.9 against 1.0.10 compares padded groups', '1.0.9', '1.0.10', true],
    ['1.0.10 against 1.0.9', '1.0.10', '1.0.9', false],
    ['1.9 against 1.10', '1.9', '1.10', true],
    ['2.0 against 1.99', '2.0', '1.99', false],
    ['a shorter form that begins the other is lower', '1.0', '1.0.0', true],
    ['a longer form is not lower than its beginning', '1.0.0', '1.0', false],
    ['first differing character decides, not length', '1.1', '1.0.5', false],
    ['empty installed, real server version', '', '1.0.0', true],
    ['absent installed, real server version', undefined, '0.0.1', true],
    ['empty installed, all-zero server form', '', '0.0', false],
    ['empty server version is never higher', '1.0.0', '', false],
    ['both empty', '', null, false],
  ])('%s', (_name, installed, server, expected) => {
    expect(isVersionLower(installed, server)).toBe(expected)
  })
})
