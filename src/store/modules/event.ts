import type { StoreModule } from '../types'

export type EventState = Record<string, never>

export const event: StoreModule<EventState> = {
  namespaced: true,
  state: () => ({}),
}
