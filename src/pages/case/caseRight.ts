import { session } from '@/lib/core/session'
import { CASE_RIGHT } from '@/shared/contract/accounts'

/** What the case entrance and form say to an account that may not file cases. */
export const NO_CASE_RIGHT_TEXT = '该账号暂未获取案件上报授权'

/**
 * Whether the signed-in account is known not to hold the right to file
 * cases. A sign-in record that names no rights at all (one kept from an
 * earlier build) is not held against the user: the gateway decides then.
 * Signed out, the form opens and its first request leads to the sign-in.
 */
export function lacksCaseRight(): boolean {
  const granted = session.account()?.permissions
  return session.isSignedIn() && Array.isArray(granted) && !granted.map(String).includes(CASE_RIGHT)
}
