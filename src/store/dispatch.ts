import type { Store } from 'vuex'
import type { caseEventActions, caseEventGetters } from './modules/caseEvent'
import type { comGetters } from './modules/com'
import type { enterprisePolicyActions, enterprisePolicyGetters } from './modules/enterprisePolicy'
import type { eventActions, eventGetters } from './modules/event'
import type { gridActions } from './modules/grid'
import type { locusActions, locusGetters } from './modules/locus'
import type { loginActions, loginGetters } from './modules/login'
import type { mailListActions } from './modules/mailList'
import type { meetingActions, meetingGetters } from './modules/meeting'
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
export type ActionPayload<K extends ActionName> = ActionTable[K] extends (ctx: never, ...rest: infer P) => unknown ? P : never
export type ActionResult<K extends ActionName> = ActionTable[K] extends (...args: never[]) => infer R ? Awaited<R> : never

/** `store.dispatch` with the action's name, payload and result checked. */
export function dispatch<K extends ActionName>(store: Pick<Store<unknown>, 'dispatch'>, type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>> {
  return store.dispatch(type, ...payload)
}

/** The typed `dispatch` bound to the store the component was given. */
export function useDispatch() {
  const store = useStore<RootState>()
  return <K extends ActionName>(type: K, ...payload: ActionPayload<K>): Promise<ActionResult<K>> => dispatch(store, type, ...payload)
}

type Returns<G> = { [K in keyof G]: G[K] extends (...args: never[]) => infer R ? R : never }

/**
 * Every store getter by the name `store.getters` knows it, with what it
 * gives. A module adds its getter object here as it does its actions.
 */
export type GetterTable =
  & Namespaced<'caseEvent', Returns<typeof caseEventGetters>>
  & Namespaced<'com', Returns<typeof comGetters>>
  & Namespaced<'enterprisePolicy', Returns<typeof enterprisePolicyGetters>>
  & Namespaced<'event', Returns<typeof eventGetters>>
  & Namespaced<'login', Returns<typeof loginGetters>>
  & Namespaced<'meeting', Returns<typeof meetingGetters>>
  & Returns<typeof locusGetters>
  // The root store's own.
  & { btnPermissionList: readonly string[] }

export type GetterName = keyof GetterTable

/** `store.getters[name]`, typed as the getter. Read it inside a `computed` to follow changes. */
export function getter<K extends GetterName>(store: Pick<Store<unknown>, 'getters'>, name: K): GetterTable[K] {
  return store.getters[name]
}

/** The typed getter read, bound to the store the component was given. */
export function useGetter() {
  const store = useStore<RootState>()
  return <K extends GetterName>(name: K): GetterTable[K] => getter(store, name)
}
