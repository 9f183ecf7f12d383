import MainIndex from './pages/main/index.vue'

import type { PageDef, PageLoader } from './lib/core/pageStack'

export type { PageDef, PageLoader } from './lib/core/pageStack'

function def(route: string, page: PageLoader, extra: Omit<PageDef, 'route' | 'page'> = {}): PageDef {
  return { route, page, ...extra }
}

/**
 * Every page the app can open, entry page first. A route missing here cannot
 * be opened. The entry page is bundled with the start-up code so the first
 * screen costs no extra round trip; every other page loads on first use.
 */
export const pageTable: readonly PageDef[] = [
  def('/pages/main/index', MainIndex, { isQuit: true, pullDownRefresh: true }),
  def('/pages/addressBook/index', () => import('./pages/addressBook/index.vue'), { pullDownRefresh: true }),
  def('/pages/TrtcCloud/index', () => import('./pages/TrtcCloud/index.vue'), { native: true }),
  def('/pages/TrtcCloud/index2', () => import('./pages/TrtcCloud/index2.vue')),
  def('/pages/login/index', () => import('./pages/login/index.vue')),
  def('/pages/login/agreement', () => import('./pages/login/agreement.vue')),
  def('/pages/login/register', () => import('./pages/login/register.vue')),
  def('/pages/mine/components/entrance', () => import('./pages/mine/components/entrance.vue')),
  def('/pages/mine/changePw', () => import('./pages/mine/changePw.vue'), { title: '修改密码' }),
  def('/pages/mine/changePhone', () => import('./pages/mine/changePhone.vue'), { title: '修改手机号' }),
  def('/pages/meeting/index', () => import('./pages/meeting/index.vue'), { title: '会议列表' }),
  def('/pages/visualTelephone/index', () => import('./pages/visualTelephone/index.vue'), { title: '会议列表' }),
  def('/pages/visualTelephone/creatMeet', () => import('./pages/visualTelephone/creatMeet.vue'), { title: '创建会议' }),
  def('/pages/visualTelephone/meeting', () => import('./pages/visualTelephone/meeting.vue'), { title: '视频页面' }),
  def('/pages/visualTelephone/details', () => import('./pages/visualTelephone/details.vue'), { title: '会议详情' }),
  def('/pages/viewRtc', () => import('./pages/viewRtc.vue'), { title: '视频弹窗' }),
  def('/pages/case/index', () => import('./pages/case/index.vue'), { title: '案件上报' }),
  def('/pages/case/map', () => import('./pages/case/map.vue'), { title: '地图' }),
  def('/pages/entryContact/index', () => import('./pages/entryContact/index.vue'), { title: '通讯录' }),
  def('/pages/report/index', () => import('./pages/report/index.vue'), { title: '事件列表' }),
  def('/pages/report/modify', () => import('./pages/report/modify.vue'), { title: '事件状态修改' }),
  def('/pages/report/edit', () => import('./pages/report/edit.vue'), { title: '事件上报' }),
  def('/pages/report/outbox', () => import('./pages/report/outbox.vue'), { title: '待发送' }),
  def('/pages/report/selectPointMap', () => import('./pages/report/selectPointMap.vue'), { title: '选择点位' }),
  def('/pages/profitPolicy/index', () => import('./pages/profitPolicy/index.vue'), { title: '利企政策条目' }),
  def('/pages/profitPolicy/details', () => import('./pages/profitPolicy/details.vue'), { title: '利企政策详情' }),
  def('/pages/profitPolicy/qDetails', () => import('./pages/profitPolicy/qDetails.vue'), { title: '利企政策问题详情' }),
  def('/pages/enterprisePolicy/index', () => import('./pages/enterprisePolicy/index.vue'), { title: '企业政策列表' }),
  def('/pages/enterprisePolicy/details', () => import('./pages/enterprisePolicy/details.vue')),
  def('/pages/personnelLocation/index', () => import('./pages/personnelLocation/index.vue')),
]

export const entryRoute = pageTable[0].route
