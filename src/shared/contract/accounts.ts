/** Accounts: sign-in, registration, password and phone changes, departments. */

/** The signed-in account as the sign-in reply describes it. */
export type AccountInfo = {
  id: number
  name: string
  mobile: string
  login: string
  departmentId: number | null
  departmentName: string
  sex: number
  /** The rights granted to the account (`CASE_RIGHT`, say). */
  permissions: string[]
}

/** The right to file cases through the gateway. */
export const CASE_RIGHT = 'case'

/** `result` of `/system/account/login`. */
export type SignInResult = {
  token: string
  accountInfo: AccountInfo
}

/** `result` of `/system/account/updateMobile`. */
export type MobileChangeResult = {
  mobile: string
}

/** Registration and the password change answer with no payload. */
export type NoResult = null

export type DepartmentNode = {
  id: number
  name: string
  parentId: number | null
  children: DepartmentNode[]
}

/** `result` of `/system/department/getDeptTreeForApp` and `/system/department/getTree`. */
export type DepartmentTreeResult = {
  departmentTree: DepartmentNode[]
}
