import type { StoreModule } from '../types'
import * as api from '../api/mailList'
import { requestActions } from '../types'

export type MailListState = Record<string, never>

export const mailListActions = requestActions<MailListState, typeof api>(api)

/** The contacts directory; it keeps nothing, the screen holds its pages. */
export const mailList: StoreModule<MailListState> = {
  namespaced: true,
  state: () => ({}),
  actions: mailListActions,
}
