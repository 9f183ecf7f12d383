import type { StoreModule } from '../types'

export type EnterprisePolicyState = Record<string, never>

export const enterprisePolicy: StoreModule<EnterprisePolicyState> = {
  namespaced: true,
  state: () => ({}),
}
