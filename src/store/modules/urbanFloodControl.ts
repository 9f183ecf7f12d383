import type { StoreModule } from '../types'

export type UrbanFloodControlState = Record<string, never>

export const urbanFloodControl: StoreModule<UrbanFloodControlState> = {
  namespaced: true,
  state: () => ({}),
}
