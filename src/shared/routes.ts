/**
 * Every page route by name. A route is also what a push payload's `url` and
 * the platform's links name, so it lives here where every layer can read it;
 * the page table (`src/pages.ts`) is keyed by these names, so a route without
 * a page, or a page without a route, fails the type check.
 */
export const ROUTES = {
  main: '/pages/main/index',
  addressBook: '/pages/addressBook/index',
  room: '/pages/TrtcCloud/index',
  callingSignIn: '/pages/TrtcCloud/index2',
  signIn: '/pages/login/index',
  agreement: '/pages/login/agreement',
  register: '/pages/login/register',
  mineEntrance: '/pages/mine/components/entrance',
  changePassword: '/pages/mine/changePw',
  changePhone: '/pages/mine/changePhone',
  meetingHub: '/pages/meeting/index',
  meetingList: '/pages/visualTelephone/index',
  meetingCreate: '/pages/visualTelephone/creatMeet',
  meetingInvite: '/pages/visualTelephone/meeting',
  meetingDetails: '/pages/visualTelephone/details',
  ringing: '/pages/viewRtc',
  caseForm: '/pages/case/index',
  caseMap: '/pages/case/map',
  contacts: '/pages/entryContact/index',
  eventList: '/pages/report/index',
  eventModify: '/pages/report/modify',
  eventEdit: '/pages/report/edit',
  outbox: '/pages/report/outbox',
  pointPicker: '/pages/report/selectPointMap',
  profitPolicyList: '/pages/profitPolicy/index',
  profitPolicyDetails: '/pages/profitPolicy/details',
  profitPolicyQuestion: '/pages/profitPolicy/qDetails',
  enterprisePolicyList: '/pages/enterprisePolicy/index',
  enterprisePolicyDetails: '/pages/enterprisePolicy/details',
  personnelLocation: '/pages/personnelLocation/index',
} as const

export type RouteName = keyof typeof ROUTES
export type Route = typeof ROUTES[RouteName]

/** The sign-in group (sign-in, registration, confidentiality rules): its routes hold "login". */
export function isSignInGroup(route: string): boolean {
  return route.includes('login')
}
