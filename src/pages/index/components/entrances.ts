import { plug } from '@/lib/services/plug'
import { lacksCaseRight, NO_CASE_RIGHT_TEXT } from '@/pages/case/caseRight'
import { ROUTES } from '@/shared/routes'

/** One tile of the home entry grid. */
export interface EntranceItem {
  text: string
  src: string
  /** Page to open; empty while the function is not available yet. */
  path: string
  /** Role code the account must hold for the tile to show; none means everyone. */
  qmRole?: string
  /** Said instead of opening the page when the account is known not to be allowed in; the tile stays. */
  refusal?: () => string | undefined
}

export const homeEntrances: EntranceItem[] = [
  { text: '人员定位', src: '/static/img/02.png', path: ROUTES.personnelLocation },
  { text: '通讯录', src: '/static/img/03.png', path: ROUTES.contacts },
  { text: '会议', src: '/static/img/03.png', path: ROUTES.meetingHub },
]

/**
 * Functions the entry grid does not carry, in a row of their own under it: a
 * field worker files cases from the street, and policy reading sits beside it.
 */
export const serviceEntrances: EntranceItem[] = [
  { text: '案件上报', src: '/static/img/04.png', path: ROUTES.caseForm, refusal: () => (lacksCaseRight() ? NO_CASE_RIGHT_TEXT : undefined) },
  { text: '企业政策', src: '/static/img/05.png', path: ROUTES.enterprisePolicyList },
  { text: '利企服务', src: '/static/img/06.png', path: ROUTES.profitPolicyList },
  // The events a worker reported are followed up and closed from their list; nothing else leads there.
  { text: '事件列表', src: '/static/img/07.png', path: ROUTES.eventList },
]

/** Opens the tile's page, or says why not: the account may not go in, or the function is not there yet. */
export function openEntrance(item: EntranceItem) {
  const refusal = item.refusal?.()
  if (refusal)
    plug.alert(refusal)
  else if (!item.path)
    plug.alert('正在开发中...')
  else
    plug.push(item.path).catch(() => {})
}
