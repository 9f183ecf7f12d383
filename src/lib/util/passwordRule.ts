/**
 * The platform's password rule: at least 8 characters, drawn from at least
 * three of the four classes upper case, lower case, digits and everything
 * else (any character that is not an ASCII letter or digit, so "_", a blank
 * or a Chinese character counts as "other").
 */
const CLASSES = [/[A-Z]/, /[a-z]/, /\d/, /[^A-Za-z0-9]/]

/** The rule as the rules popups word it: one text per line, the same on every screen that checks it. */
export const PASSWORD_RULE_LINES = ['① 密码长度应大于8个字符', '② 密码需包含大写字母、小写字母、数字、特殊符号任意3种'] as const

export function meetsPasswordRule(text: string | null | undefined): boolean {
  const value = String(text ?? '')
  // Counted as characters, not UTF-16 units: one Chinese character is one.
  if (Array.from(value).length < 8)
    return false
  return CLASSES.filter(re => re.test(value)).length >= 3
}
