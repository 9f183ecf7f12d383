/*
 * Checks qmRole by storing each row's granted codes in the session first, because qmRole reads
 * them from there; the rows pin exact, case-sensitive matching, with the number 5064 compared as
 * text.
 */
import { describe, expect, it } from 'vitest'
import { session } from '@/lib/core/session'
import { installFakePlatform } from '@/test/fakePlatform'
import { qmRole } from './role'

describe('qmRole', () => {
  it.each([
    [[], '', true],
    [[], undefined, true],
    [[], 5064, false],
    [['5064'], 5064, true],
    [['5064'], '5064', true],
    [['5064'], '506', false],
    [['Abc'], 'abc', false],
  ])('granted %j, code %j → %s', (granted, code, expected) => {
    installFakePlatform()
    session.updateAccount({ permissions: granted })
    expect(qmRole(code as string | number | undefined)).toBe(expected)
  })
})
