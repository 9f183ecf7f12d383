/*
 * Runs the two account form checks over tables of input. The password check only returns its
 * answer, which is compared directly; the mobile check also toasts, so a fake platform is
 * installed before each test to record what was shown.
 */
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/test/fakePlatform'
import { mobileChangeOk, passwordChangeProblem } from './accountForms'

let p: FakePlatform
beforeEach(() => { p = installFakePlatform() })

describe('password change check', () => {
  it.each([
    ['no current password, though the new one is weak', { current: '', next: 'abc', repeat: '' }, '请输入当前密码'],
    ['a new password of two classes', { current: '123456', next: 'abcdefgh', repeat: 'abcdefgh' }, 'rules'],
    ['a repeat that differs', { current: '123456', next: 'Abcd1234', repeat: 'Abcd1235' }, '两次输入的新密码不一致'],
    ['the current password again', { current: 'Abcd1234', next: 'Abcd1234', repeat: 'Abcd1234' }, '新密码不能与当前密码相同'],
    ['a good change', { current: '123456', next: 'Abcd_123', repeat: 'Abcd_123' }, null],
  ])('%s → %s', (_case, fields, expected) => {
    expect(passwordChangeProblem(fields)).toBe(expected)
  })
})

describe('mobile change check', () => {
  it.each([
    ['', '13805310001', false, ['手机号不能为空']],
    ['1380531000', '13805310001', false, ['正确的填写手机号']],
    ['13805310001', '13805310001', false, ['新手机号与当前手机号相同']],
    ['13905310001', '13805310001', true, []],
    ['0531-88886666', undefined, true, []],
  ])('"%s" (now %s) → %s', (mobile, current, ok, toasts) => {
    // A landline passes as the new number, and with no current number the comparison is skipped.
    // An equal number passes both rules and is refused only afterwards, with its own toast.
    expect(mobileChangeOk(mobile, current)).toBe(ok)
    expect(p.toasts).toEqual(toasts)
  })
})
