import type { Ctx, StoreModule } from '../types'
import type { ChannelConnection } from '@/lib/core/invitationSocket'
import * as api from '../api/meeting'
import { requestActions } from '../types'

export interface MeetingState {
  /** The current meeting record: the last invitation, or the meeting chosen on a list. */
  meetindData: Record<string, unknown>
  /** The invitation channel's latest connection, written by the channel itself (`keepConnectionIn`). */
  socketTask: ChannelConnection | null
}

export const meetingActions = {
  setMeetingData({ commit }: Ctx<MeetingState>, record: Record<string, unknown>) {
    commit('SETMEETINGDATA', record)
  },
  ...requestActions<MeetingState, typeof api>(api),
}

export const meetingGetters = {
  meetindData: (state: MeetingState) => state.meetindData,
  socketTask: (state: MeetingState) => state.socketTask,
}

export const meeting: StoreModule<MeetingState> = {
  namespaced: true,
  state: () => ({ meetindData: {}, socketTask: null }),
  mutations: {
    SETMEETINGDATA(state, record: Record<string, unknown>) {
      state.meetindData = record
    },
  },
  getters: meetingGetters,
  actions: meetingActions,
}
