import type { StoreModule } from '../types'

export type CaseEventState = Record<string, never>

export const caseEvent: StoreModule<CaseEventState> = {
  namespaced: true,
  state: () => ({}),
}
