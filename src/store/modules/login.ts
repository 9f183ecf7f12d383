/*
 * Keeps the login module's shared values, with getters and setters built from one list of field
 * names. Requests pass through to the API; the dictionary request also stores what it fetched.
 */
import type { RequestData } from '@/lib/core/ajax'
import type { Ctx, StoreModule } from '../types'
import { isOk } from '@/lib/core/ajax'
import * as api from '../api/login'
import { fieldGetters, requestActions, setters } from '../types'

export interface LoginState {
  msgNum: string
  treeData: unknown[]
  dictionaries: Record<string, unknown>
}

const fields: (keyof LoginState)[] = ['msgNum', 'treeData', 'dictionaries']

export const loginActions = {
  ...requestActions<LoginState, typeof api>(api),
  // Stands after the spread, so it wins over a generated action of the same name.
  async selectDefAndDiction({ commit }: Ctx<LoginState>, payload: RequestData) {
    const res = await api.selectDefAndDiction(payload)
    // Other replies leave the held dictionaries alone.
    if (isOk(res))
      commit('setDictionaries', res.result?.mapList)
    return res
  },
}

export const loginGetters = fieldGetters<LoginState>(fields)

export const login: StoreModule<LoginState> = {
  namespaced: true,
  state: () => ({ msgNum: '', treeData: [], dictionaries: {} }),
  mutations: setters<LoginState>(fields),
  getters: loginGetters,
  actions: loginActions,
}
