import type { Store } from 'vuex'
import type { caseEventActions } from './modules/caseEvent'
import type { enterprisePolicyActions } from './modules/enterprisePolicy'
import type { eventActions } from './modules/event'
import type { gridActions } from './modules/grid'
import type { locusActions } from './modules/locus'
import type { loginActions } from './modules/login'
import type { mailListActions } from './modules/mailList'
import type { meetingActions } from './modules/meeting'
import type { urbanFloodControlActions } from './modules/urbanFloodControl'
import type { RootState } from './types'
import { useStore } from 'vuex'

type Namespaced<N extends string, A> = { [K in keyof A & string as `${N}/${K}`]: A[K] }

/**
 * Every store action by the name `dispatch` takes. A module adds its action
 * object here when it is written (`export const xActions = { … }`), so the
 * payload and the result of `dispatch('x/y', …)` are checked at every caller.
 */
export type ActionTable =
  & Namespaced<'caseEvent', typeof caseEventActions>
  & Namespaced<'enterprisePolicy', typeof enterprisePolicyActions>
  & Namespaced<'event', typeof eventActions>
  & Namespaced<'grid', typeof gridActions>
  & Namespaced<'login', typeof loginActions>
  & Namespaced<'mailList', typeof mailListActions>
  & Namespaced<'meeting', typeof meetingActions>
  & Namespaced<'urbanFloodControl', typeof urbanFloodControlActions>
  // Not namespaced: its actions sit at the root.
  & typeof locusActions

export type ActionName = keyof ActionTable
/** What an action takes after its context: nothing, or its payload. */
export type ActionPayload<K extends ActionName> = ActionTable[K] extends (ctx: any, ...rest: infer P) => unknown ? P : never
export type ActionResult<K extends ActionName> = ActionTable[K] extends (...args: any[]) => infer R ? Awaited<R> : never

/** `store.dispatch` with the action's name, payload and result checked. */
export function dispatch<K extends ActionName>(store: Pick<Store<unknown>, 'dispatch'>, type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>> {
  return store.dispatch(type, ...payload)
}

/** The typed `dispatch` bound to the store the component was given. */
export function useDispatch() {
  const store = useStore<RootState>()
  return <K extends ActionName>(type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>> => dispatch(store, type, ...payload)
}
