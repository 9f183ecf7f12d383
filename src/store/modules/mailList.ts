import type { StoreModule } from '../types'

export type MailListState = Record<string, never>

export const mailList: StoreModule<MailListState> = {
  namespaced: true,
  state: () => ({}),
}
