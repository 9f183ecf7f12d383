import type { RootState } from './types'
import { createStore } from 'vuex'
import { keepConnectionIn } from '@/lib/core/invitationSocket'
import { session } from '@/lib/core/session'
import { caseEvent } from './modules/caseEvent'
import { com } from './modules/com'
import { enterprisePolicy } from './modules/enterprisePolicy'
import { event } from './modules/event'
import { grid } from './modules/grid'
import { locus } from './modules/locus'
import { login } from './modules/login'
import { mailList } from './modules/mailList'
import { meeting, type MeetingState } from './modules/meeting'
import { urbanFloodControl } from './modules/urbanFloodControl'

export function createAppStore() {
  const created = createStore<RootState>({
    getters: {
      // The granted button codes belong to the sign-in; the store only shows them.
      btnPermissionList: () => session.state.permissions,
    },
    modules: { meeting, caseEvent, mailList, locus, com, enterprisePolicy, login, event, urbanFloodControl, grid },
  })
  // The channel writes every new connection into the meeting store's
  // `socketTask` at once, before it opens: the call screens listen on it.
  keepConnectionIn((created.state as { meeting: MeetingState }).meeting)
  return created
}

/** The app's one store; it lives as long as the app process. */
export const store = createAppStore()
