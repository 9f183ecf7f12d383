import type { StoreModule } from '../types'
import * as api from '../api/caseEvent'
import { gatewayActions } from '../types'

/**
 * A place picked on the case location screen with the grid that holds it.
 * `gps` is a longitude–latitude pair once the grid is known; straight after
 * the device position was found it is a position text.
 */
export interface PlaceRecord {
  address?: string
  gps?: [number, number] | string
  gridCode?: string
  codingName?: string
}

export interface CaseEventState {
  /** The last confirmed place; the case location screen clears it each time it is shown. */
  mapData: PlaceRecord
}

/** The case type and filing requests of the gateway, passed through unchanged. */
export const caseEventActions = gatewayActions<CaseEventState, typeof api>(api)

export const caseEventGetters = {
  mapData: (state: CaseEventState) => state.mapData,
}

/** Case reporting: the picked place, and the case type and filing requests of the gateway. */
export const caseEvent: StoreModule<CaseEventState> = {
  namespaced: true,
  state: () => ({ mapData: {} }),
  mutations: {
    getMapData(state, record: PlaceRecord | null | undefined) {
      state.mapData = record && typeof record === 'object' ? record : {}
    },
  },
  getters: caseEventGetters,
  actions: caseEventActions,
}
