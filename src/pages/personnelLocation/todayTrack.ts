import type { Store } from 'vuex'
import type { LocusMovement } from '@/store/modules/locus'
import { districtTime } from '@/shared/time'
import { getter } from '@/store/dispatch'

/** Most pages of ten read for one day's track (a full working day of walking). */
export const MAX_TRACK_PAGES = 300

/** The records in walking order: oldest first, records of one second in the order they were stored. */
export function walkOrder(records: readonly LocusMovement[]): string[] {
  return [...records]
    .sort((a, b) => (a.createTime === b.createTime ? Number(a.id) - Number(b.id) : a.createTime < b.createTime ? -1 : 1))
    .map(r => r.gps)
    .filter(gps => typeof gps === 'string' && gps !== '')
}

/**
 * Reads the signed-in user's movements of today through the `locus` module,
 * page by page as its list asks, and hands the track so far to `draw` after
 * every page. Stops when `active` turns false (the page was left).
 */
export async function loadTodayTrack(store: Store<unknown>, draw: (points: string[]) => void, active: () => boolean, now = Date.now()): Promise<void> {
  store.commit('setLocusMovementSearch', { code: '', locusDay: districtTime(now).slice(0, 10) })
  try {
    await store.dispatch('getLocusMovementList2')
    if (!active())
      return
    draw(walkOrder(getter(store, 'locusMovementList')))
    for (let page = 1; page < MAX_TRACK_PAGES && getter(store, 'locusMovementStatus') !== 2; page++) {
      store.commit('changeLocusMovementListStatus', { locusMovementStatus: 0, locusMovementListType: 'next' })
      const before = getter(store, 'locusMovementList').length
      await store.dispatch('getLocusMovementList2')
      if (!active())
        return
      if (getter(store, 'locusMovementList').length !== before)
        draw(walkOrder(getter(store, 'locusMovementList')))
    }
  }
  catch {
    // "end": the platform did not answer this page; what was drawn stays.
  }
}
