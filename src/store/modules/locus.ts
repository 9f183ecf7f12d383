import type { ApiEnvelope } from '@/lib/core/ajax'
import type { MovementListResult } from '@/shared/contract/locus'
import type { Ctx, StoreModule } from '../types'
import { isOk } from '@/lib/core/ajax'
import * as api from '../api/locus'

export interface LocusSearchForm {
  code: string
  pageNumber: number
  pageSize: number
  /** One day's movements of the signed-in account ("YYYY-MM-DD"); absent for the whole list. */
  locusDay?: string
}

export interface LocusMovement {
  id: number | null
  accountId: number | null
  accountName: string
  gps: string
  gpsType: string
  locusDay: string
  createTime: string
}

export interface LocusState {
  locusMovementSearchForm2: LocusSearchForm
  locusMovementList: LocusMovement[]
  locusMovementTotal: number | null
  /** 0 while more pages may follow, 2 once the list holds every record. */
  locusMovementStatus: number
  /** null asks for the first page; anything else for the next one. */
  locusMovementListType: unknown
  locusMovementForm: LocusMovement
}

export const blankLocusMovement = (): LocusMovement => ({
  id: null,
  accountId: null,
  accountName: '',
  gps: '',
  gpsType: '',
  locusDay: '',
  createTime: '',
})

export const locusActions = {
  /** Loads the first or the next page of the movement list; rejects with "end" unless the platform answered "0000". */
  async getLocusMovementList2({ state, commit }: Ctx<LocusState>): Promise<void> {
    if (state.locusMovementListType === null)
      commit('resetLocusMovementPage')
    const res = await api.getLocusMovementList({ ...state.locusMovementSearchForm2 }).catch(() => false as const)
    if (!isOk(res))
      throw 'end'
    commit('changeLocusMovementList', res)
  },
  /**
   * One page of the movement list as asked, leaving the module's own search
   * form (and its pages of 10) alone: a day's track reads large pages.
   */
  getLocusMovementPage(_ctx: Ctx<LocusState>, payload: LocusSearchForm) {
    return api.getLocusMovementList({ ...payload })
  },
  /** Reports positions as movement records; the reply is the client's to handle. */
  saveLocusMovementRecords(_ctx: Ctx<LocusState>, payload: { locusRecords: string }) {
    return api.saveLocusMovementRecords(payload)
  },
}

export const locusGetters = {
  locusMovementSearchForm2: (s: LocusState) => s.locusMovementSearchForm2 ?? {},
  locusMovementList: (s: LocusState) => s.locusMovementList ?? [],
  locusMovementTotal: (s: LocusState) => s.locusMovementTotal ?? null,
  locusMovementStatus: (s: LocusState) => s.locusMovementStatus ?? 0,
  locusMovementListType: (s: LocusState) => s.locusMovementListType ?? null,
  locusMovementForm: (s: LocusState) => s.locusMovementForm ?? {},
}

/** Not namespaced: its members live at the store's root. */
export const locus: StoreModule<LocusState> = {
  state: () => ({
    locusMovementSearchForm2: { code: '', pageNumber: 1, pageSize: 10 },
    locusMovementList: [],
    locusMovementTotal: null,
    locusMovementStatus: 0,
    locusMovementListType: null,
    locusMovementForm: blankLocusMovement(),
  }),
  getters: locusGetters,
  mutations: {
    /** Asks for the next page. */
    changeLocusMovementListStatus(s, v: { locusMovementStatus: number, locusMovementListType: unknown }) {
      s.locusMovementSearchForm2.pageNumber += 1
      s.locusMovementStatus = v.locusMovementStatus
      s.locusMovementListType = v.locusMovementListType
    },
    /** Merges a page reply: the first page replaces the list, a next page is appended until `total` is reached. */
    changeLocusMovementList(s, r: ApiEnvelope<MovementListResult>) {
      const page = r.result?.pageData
      const records = page?.records ?? []
      if (s.locusMovementListType === null) {
        s.locusMovementList = records
        return
      }
      s.locusMovementTotal = page?.total ?? null
      if (s.locusMovementTotal !== null && s.locusMovementList.length >= s.locusMovementTotal) {
        s.locusMovementStatus = 2
      }
      else {
        s.locusMovementList.push(...records)
        s.locusMovementStatus = 0
      }
      s.locusMovementListType = null
    },
    changeLocusMovementFrom(s) {
      s.locusMovementForm = blankLocusMovement()
    },
    /** Narrows the list (a day's track, say) before its first page is asked for. */
    setLocusMovementSearch(s, v: Partial<Pick<LocusSearchForm, 'code' | 'locusDay'>>) {
      s.locusMovementSearchForm2 = { ...s.locusMovementSearchForm2, ...v }
      s.locusMovementList = []
      s.locusMovementTotal = null
      s.locusMovementStatus = 0
      s.locusMovementListType = null
    },
    resetLocusMovementPage(s) {
      s.locusMovementSearchForm2.pageNumber = 1
      s.locusMovementSearchForm2.pageSize = 10
    },
  },
  actions: locusActions,
}
