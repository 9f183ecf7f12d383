import type { PolicyQuestion } from '@/store/api/enterprisePolicy'
import type { StoreModule } from '../types'
import * as api from '../api/enterprisePolicy'
import { fieldGetters, gatewayActions, setters } from '../types'

export interface EntryData {
  id: number | string
  name: string
}

export interface EnterprisePolicyState {
  /** The policy chosen in the list; the details screen reads it. */
  enterprisePolicyId: number | string
  /** The service item chosen in the item list; the question list reads it. */
  entryData: EntryData
  /** The question last tapped in a question list. */
  qDetailsData: Partial<PolicyQuestion>
}

const fields: (keyof EnterprisePolicyState)[] = ['enterprisePolicyId', 'entryData', 'qDetailsData']

/** The four gateway requests, passed through unchanged. */
export const enterprisePolicyActions = gatewayActions<EnterprisePolicyState, typeof api>(api)

export const enterprisePolicyGetters = fieldGetters<EnterprisePolicyState>(fields)

/** Policy information: what one screen chose for the next, and the four gateway requests. */
export const enterprisePolicy: StoreModule<EnterprisePolicyState> = {
  namespaced: true,
  state: () => ({ enterprisePolicyId: '', entryData: { id: '', name: '' }, qDetailsData: {} }),
  mutations: setters<EnterprisePolicyState>(fields),
  getters: enterprisePolicyGetters,
  actions: enterprisePolicyActions,
}
