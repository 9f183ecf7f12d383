/*
 * Keeps six records that start as empty objects, with getters and mutations both built from one
 * list of field names.
 */
import type { StoreModule } from '../types'
import { fieldGetters, setters } from '../types'

/** Map and video-call records kept for the platform's other clients; no screen reads them. */
export interface ComState {
  webRtcData: Record<string, unknown>
  bData: Record<string, unknown>
  mapInfo: Record<string, unknown>
  lngLat: Record<string, unknown>
  mapInfoCenter: Record<string, unknown>
  mapDataInfo: Record<string, unknown>
}

/**
 * The type rejects an unknown name but not a missing one: a field left out would get no getter or
 * mutation.
 */
const fields: (keyof ComState)[] = ['webRtcData', 'bData', 'mapInfo', 'lngLat', 'mapInfoCenter', 'mapDataInfo']

export const comGetters = fieldGetters<ComState>(fields)

export const com: StoreModule<ComState> = {
  namespaced: true,
  state: () => ({ webRtcData: {}, bData: {}, mapInfo: {}, lngLat: {}, mapInfoCenter: {}, mapDataInfo: {} }),
  mutations: setters<ComState>(fields),
  getters: comGetters,
}
