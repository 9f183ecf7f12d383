import { ROUTES } from '@/shared/routes'

/**
 * What the home tab shows before anything is loaded: its tiles and the task
 * row. Plain data, shared by the screen and the first screen the page draws
 * itself (firstScreen.ts), so the two cannot drift apart.
 */
export interface Tile {
  text: string
  src: string
  /** Page to open; empty while the function is not available yet. */
  path: string
  /** Role code the account must hold for the tile to show; none means everyone. */
  qmRole?: string
}

export const HOME_TILES: Tile[] = [
  { text: '人员定位', src: '/static/img/02.png', path: ROUTES.personnelLocation },
  { text: '通讯录', src: '/static/img/03.png', path: ROUTES.contacts },
  { text: '会议', src: '/static/img/03.png', path: ROUTES.meetingHub },
]

/**
 * Functions the entry grid does not carry, in a row of their own under it: a
 * field worker files cases from the street, and policy reading sits beside it.
 */
export const SERVICE_TILES: Tile[] = [
  { text: '案件上报', src: '/static/img/04.png', path: ROUTES.caseForm },
  { text: '企业政策', src: '/static/img/05.png', path: ROUTES.enterprisePolicyList },
  { text: '利企服务', src: '/static/img/06.png', path: ROUTES.profitPolicyList },
  // The events a worker reported are followed up and closed from their list; nothing else leads there.
  { text: '事件列表', src: '/static/img/07.png', path: ROUTES.eventList },
]

export const SERVICES_TITLE = '便民服务'

export const HOME_TASK = { icon: '/static/img/daiban.png', title: '待办任务', detail: '待办任务内容详情待办任务内容详情' }

/** The main screen's tab bar: home, the raised report button, mine. */
export const MAIN_TABS = [
  { label: '首页', on: '/static/img/shou1.png', off: '/static/img/shou2.png' },
  { label: '上报', on: '/static/img/shang2.png', off: '/static/img/shang1.png' },
  { label: '我的', on: '/static/img/wo2.png', off: '/static/img/wo1.png' },
]
