import type { CheckRule } from '@/lib/services/publicMethod'
import { validateIdcard, validateNotnull, validatePhone } from '@/lib/services/publicMethod'

/** The application as sent: only the fields the user has filled are present. */
export interface RegisterForm {
  name?: string
  login?: string
  passwd?: string
  /** 1 男, 0 女 */
  sex?: number
  idNo?: string
  fixedTel?: string
  mobile?: string
  departmentId?: string | number
  state?: number
}

/** The form rules in the order they are checked; the first broken one is shown. */
export function registerRules(form: RegisterForm): CheckRule[] {
  return [
    { checkRule: validateNotnull(form.name), errorMsg: '用户名不能为空', nullMsg: '' },
    { checkRule: validateNotnull(form.login), errorMsg: '账号不能为空', nullMsg: '' },
    { checkRule: validateIdcard(form.idNo, 1), errorMsg: '正确填写身份证号', nullMsg: '身份证号不能为空' },
    // Optional, and a mobile number is as good as a landline here.
    { checkRule: validatePhone(form.fixedTel, 0), errorMsg: '正确的填写固定电话', nullMsg: '固定电话不能为空' },
    { checkRule: validatePhone(form.mobile, 1), errorMsg: '正确的填写手机号', nullMsg: '手机号不能为空' },
    { checkRule: validateNotnull(form.departmentId), errorMsg: '部门不能为空', nullMsg: '' },
  ]
}
