/*
 * Turns a record of page rows, keyed by route name, into the flat table that start-up hands to the
 * page stack. A row carries only a loader and its options; its path is joined on from ROUTES while
 * the table is built. The mapped type over RouteName makes a name without a row, or a row without
 * a name, a type error, so a new page needs an entry in both places. Start-up sets the table
 * first, then relaunches onto the entry route, then pushes the page the address bar shows, if that
 * is another one.
 */
import type { RouteName } from './shared/routes'
import MainIndex from './pages/main/index.vue'
import { ROUTES } from './shared/routes'

import type { PageDef, PageLoader } from './lib/core/pageStack'

export type { PageDef, PageLoader } from './lib/core/pageStack'

/**
 * Leaves the path out, so a row cannot state one that disagrees with ROUTES, and spreading the row
 * after `route` in the table cannot overwrite it.
 */
type PageRow = Omit<PageDef, 'route'>

/**
 * `extra` excludes `page` by type, because it is spread last and would otherwise replace the
 * loader given first.
 */
function def(page: PageLoader, extra: Omit<PageRow, 'page'> = {}): PageRow {
  return { page, ...extra }
}

/**
 * Every page the app can open, by route name, entry page first. Keyed by the
 * names of `ROUTES`, so the two cannot drift apart. The entry page is bundled
 * with the start-up code so the first screen costs no extra round trip; every
 * other page loads on first use.
 */
const pages: { [N in RouteName]: PageRow } = {
  main: def(MainIndex, { isQuit: true, pullDownRefresh: true }),
  addressBook: def(() => import('./pages/addressBook/index.vue'), { pullDownRefresh: true }),
  room: def(() => import('./pages/TrtcCloud/index.vue'), { native: true }),
  callingSignIn: def(() => import('./pages/TrtcCloud/index2.vue')),
  signIn: def(() => import('./pages/login/index.vue')),
  agreement: def(() => import('./pages/login/agreement.vue')),
  register: def(() => import('./pages/login/register.vue')),
  mineEntrance: def(() => import('./pages/mine/components/entrance.vue')),
  changePassword: def(() => import('./pages/mine/changePw.vue'), { title: '修改密码' }),
  changePhone: def(() => import('./pages/mine/changePhone.vue'), { title: '修改手机号' }),
  meetingHub: def(() => import('./pages/meeting/index.vue'), { title: '会议列表' }),
  meetingList: def(() => import('./pages/visualTelephone/index.vue'), { title: '会议列表' }),
  meetingCreate: def(() => import('./pages/visualTelephone/creatMeet.vue'), { title: '创建会议' }),
  meetingInvite: def(() => import('./pages/visualTelephone/meeting.vue'), { title: '视频页面' }),
  meetingDetails: def(() => import('./pages/visualTelephone/details.vue'), { title: '会议详情' }),
  ringing: def(() => import('./pages/viewRtc.vue'), { title: '视频弹窗' }),
  caseForm: def(() => import('./pages/case/index.vue'), { title: '案件上报' }),
  caseMap: def(() => import('./pages/case/map.vue'), { title: '地图' }),
  contacts: def(() => import('./pages/entryContact/index.vue'), { title: '通讯录' }),
  eventList: def(() => import('./pages/report/index.vue'), { title: '事件列表' }),
  eventModify: def(() => import('./pages/report/modify.vue'), { title: '事件状态修改' }),
  eventEdit: def(() => import('./pages/report/edit.vue'), { title: '事件上报' }),
  outbox: def(() => import('./pages/report/outbox.vue'), { title: '待发送' }),
  pointPicker: def(() => import('./pages/report/selectPointMap.vue'), { title: '选择点位' }),
  profitPolicyList: def(() => import('./pages/profitPolicy/index.vue'), { title: '利企政策条目' }),
  profitPolicyDetails: def(() => import('./pages/profitPolicy/details.vue'), { title: '利企政策详情' }),
  profitPolicyQuestion: def(() => import('./pages/profitPolicy/qDetails.vue'), { title: '利企政策问题详情' }),
  enterprisePolicyList: def(() => import('./pages/enterprisePolicy/index.vue'), { title: '企业政策列表' }),
  enterprisePolicyDetails: def(() => import('./pages/enterprisePolicy/details.vue')),
  personnelLocation: def(() => import('./pages/personnelLocation/index.vue')),
}

/** The page table: a route missing here cannot be opened. */
export const pageTable: readonly PageDef[] = (Object.keys(pages) as RouteName[])
  .map(name => ({ route: ROUTES[name], ...pages[name] }))

/**
 * Start-up also compares this with the address bar's path, cut at "?", to decide whether a second
 * page goes on top.
 */
export const entryRoute = ROUTES.main
