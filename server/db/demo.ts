/**
 * The demo district everyone signs in to on a fresh machine. Ids are fixed
 * so that later seeds (events, meetings, grids...) can point at them.
 */

export interface DemoDepartment {
  id: number
  parentId: number | null
  name: string
  kind: 'street' | 'office' | 'community'
}

export const STREET_OFFICE_ID = 1

export const demoDepartments: DemoDepartment[] = [
  { id: STREET_OFFICE_ID, parentId: null, name: '历山街道办事处', kind: 'street' },
  { id: 2, parentId: 1, name: '综合办公室', kind: 'office' },
  { id: 3, parentId: 1, name: '城市管理办公室', kind: 'office' },
  { id: 4, parentId: 1, name: '应急管理办公室', kind: 'office' },
  { id: 5, parentId: 1, name: '燕山社区', kind: 'community' },
  { id: 6, parentId: 1, name: '历东社区', kind: 'community' },
  { id: 7, parentId: 1, name: '文化东路社区', kind: 'community' },
  { id: 8, parentId: 1, name: '山师东路社区', kind: 'community' },
]

/**
 * Rights gate endpoints (`endpoint(..., { right })`). Staff report events
 * and meet; case handlers also file cases; only administrators accept new
 * accounts.
 */
export const Right = {
  event: 'event',
  meeting: 'meeting',
  case: 'case',
  admin: 'admin',
} as const

export interface DemoAccount {
  id: number
  login: string
  /** Shown on start so people can sign in; only a hash of its MD5 digest is stored. */
  password: string
  name: string
  mobile: string
  sex: 0 | 1
  idNo: string
  fixedTel: string
  departmentId: number
  state: 0 | 1
  rights: string[]
  role: string
}

export const demoAccounts: DemoAccount[] = [
  {
    id: 1, login: 'zhangwei', password: '123456', name: '张伟', mobile: '13805310001', sex: 1,
    idNo: '370102198503120018', fixedTel: '0531-86010001', departmentId: 5, state: 1,
    rights: [Right.event, Right.meeting], role: '社区网格员',
  },
  {
    id: 2, login: 'lina', password: '123456', name: '李娜', mobile: '13805310002', sex: 0,
    idNo: '370102199007250025', fixedTel: '0531-86010002', departmentId: 3, state: 1,
    rights: [Right.event, Right.meeting, Right.case], role: '城管办工作人员',
  },
  {
    id: 3, login: 'admin', password: 'admin123', name: '王强', mobile: '13805310003', sex: 1,
    idNo: '370102198001010031', fixedTel: '0531-86010003', departmentId: 2, state: 1,
    rights: [Right.event, Right.meeting, Right.case, Right.admin], role: '平台管理员',
  },
  {
    id: 4, login: 'zhaomin', password: '123456', name: '赵敏', mobile: '13805310004', sex: 0,
    idNo: '370102199511110046', fixedTel: '', departmentId: 6, state: 0,
    rights: [], role: '待审核的注册申请',
  },
]

/** The sign-in table printed on start and by the CLI. */
export function accountTable(): string {
  const departments = new Map(demoDepartments.map((d) => [d.id, d.name]))
  const rows = demoAccounts.map((a) => [
    a.login, a.password, a.name, departments.get(a.departmentId) ?? '', a.state === 1 ? a.rights.join(',') : '(awaiting acceptance)', a.role,
  ])
  const header = ['login', 'password', 'name', 'department', 'rights', 'role']
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => displayWidth(r[i]))))
  const line = (cells: string[]) => '  ' + cells.map((c, i) => c + ' '.repeat(widths[i] - displayWidth(c))).join('  ').trimEnd()
  return [line(header), ...rows.map(line)].join('\n')
}

/** Chinese characters take two terminal columns. */
function displayWidth(text: string): number {
  let width = 0
  for (const ch of text) width += /[\u2e80-\uffff]/.test(ch) ? 2 : 1
  return width
}
