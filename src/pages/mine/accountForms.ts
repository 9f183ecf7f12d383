import { meetsPasswordRule } from '@/lib/util/passwordRule'
import { check, validateNotnull, validatePhone } from '@/lib/services/publicMethod'
import { alert } from '@/lib/core/toast'

export interface PasswordChange {
  current: string
  next: string
  repeat: string
}

/**
 * What stands in the way of a password change, first problem first:
 * a message to toast, 'rules' when the new password breaks the password
 * rule (the screen opens its rules popup), or null when it may be sent.
 */
export function passwordChangeProblem(f: PasswordChange): string | 'rules' | null {
  if (f.current === '')
    return '请输入当前密码'
  if (!meetsPasswordRule(f.next))
    return 'rules'
  if (f.repeat !== f.next)
    return '两次输入的新密码不一致'
  if (f.next === f.current)
    return '新密码不能与当前密码相同'
  return null
}

/** Checks a new mobile number, toasting the first problem; true when it may be sent. */
export function mobileChangeOk(mobile: string, current: string | undefined): boolean {
  const ok = check([
    { checkRule: validateNotnull(mobile), errorMsg: '手机号不能为空', nullMsg: '' },
    { checkRule: validatePhone(mobile, 1), errorMsg: '正确的填写手机号', nullMsg: '手机号不能为空' },
  ])
  if (ok && current !== undefined && mobile === String(current)) {
    alert('新手机号与当前手机号相同')
    return false
  }
  return ok
}
