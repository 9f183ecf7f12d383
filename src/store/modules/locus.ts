import type { StoreModule } from '../types'

export type LocusState = Record<string, never>

/** Not namespaced: its members live at the store's root. */
export const locus: StoreModule<LocusState> = {
  state: () => ({}),
}
