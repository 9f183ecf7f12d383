import type { StoreModule } from '../types'
import * as api from '../api/login'
import { fieldGetters, requestActions, setters } from '../types'

export interface LoginState {
  msgNum: string
  treeData: unknown[]
  dictionaries: Record<string, unknown>
}

const fields: (keyof LoginState)[] = ['msgNum', 'treeData', 'dictionaries']

export const login: StoreModule<LoginState> = {
  namespaced: true,
  state: () => ({ msgNum: '', treeData: [], dictionaries: {} }),
  mutations: setters<LoginState>(fields),
  getters: fieldGetters<LoginState>(fields),
  actions: {
    ...requestActions<LoginState>(api),
    async selectDefAndDiction({ commit }, payload) {
      const res = await api.selectDefAndDiction(payload)
      if (res && typeof res === 'object' && res.code === '0000')
        commit('setDictionaries', res.result?.mapList)
      return res
    },
  },
}
