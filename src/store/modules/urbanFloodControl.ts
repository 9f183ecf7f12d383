import type { StoreModule } from '../types'
import * as api from '../api/urbanFloodControl'
import { requestActions } from '../types'

/** The signed-in account's field points and their photos; the panel keeps the list itself. */
export type UrbanFloodControlState = Record<string, never>

export const urbanFloodControlActions = requestActions<UrbanFloodControlState, typeof api>(api)

export const urbanFloodControl: StoreModule<UrbanFloodControlState> = {
  namespaced: true,
  state: () => ({}),
  actions: urbanFloodControlActions,
}
