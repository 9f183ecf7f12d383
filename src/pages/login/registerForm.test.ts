/*
 * Runs the registration rules through the shared check on a fake platform and reads the outcome in
 * two places: the returned boolean and the toasts the platform recorded. Apart from the empty
 * form, each refused case copies the valid form and breaks one or two fields, so the message shows
 * which rule decided.
 */
import type { RegisterForm } from './registerForm'
import type { FakePlatform } from '@/test/fakePlatform'
import { beforeEach, describe, expect, it } from 'vitest'
import { check } from '@/lib/services/publicMethod'
import { installFakePlatform } from '@/test/fakePlatform'
import { registerRules } from './registerForm'

let p: FakePlatform
beforeEach(() => { p = installFakePlatform() })

const valid: RegisterForm = { name: '孙磊', login: 'sunlei', idNo: '370102199203030011', fixedTel: '0531-8888888', mobile: '13805310009', departmentId: 7 }

describe('registration form check', () => {
  it.each([
    ['everything empty: the first rule decides', {}, '用户名不能为空'],
    ['no account', { ...valid, login: '' }, '账号不能为空'],
    ['no identity number, though the mobile is bad too', { ...valid, idNo: undefined, mobile: '123' }, '身份证号不能为空'],
    ['an identity number with month 13', { ...valid, idNo: '370102199213030011' }, '正确填写身份证号'],
    ['a malformed landline', { ...valid, fixedTel: '010-1234567' }, '正确的填写固定电话'],
    ['no mobile', { ...valid, mobile: '' }, '手机号不能为空'],
    ['a mobile starting 12', { ...valid, mobile: '12805310009' }, '正确的填写手机号'],
    ['no department', { ...valid, departmentId: undefined }, '部门不能为空'],
  ])('%s', (_case, form, message) => {
    expect(check(registerRules(form))).toBe(false)
    // Exactly one toast is expected, since checking stops at the first broken rule. With no idNo
    // and mobile '123' two rules fail, but the identity rule stands earlier in the list.
    expect(p.toasts).toEqual([message])
  })

  it.each([
    ['a landline', valid],
    ['no landline', { ...valid, fixedTel: undefined }],
    ['a mobile number as landline', { ...valid, fixedTel: '13905310001' }],
    ['an identity number ending in x', { ...valid, idNo: '37010219920303001x' }],
  ])('passes with %s, showing nothing', (_case, form) => {
    expect(check(registerRules(form))).toBe(true)
    expect(p.toasts).toEqual([])
  })
})
