import type { Store } from 'vuex'
import type { LocusMovement } from '@/store/modules/locus'
import { isOk } from '@/lib/core/ajax'
import { districtTime } from '@/shared/time'
import { dispatch } from '@/store/dispatch'

/** Records per request: a day at a fix every 3 s (28,800) is read in 29. */
export const TRACK_PAGE_SIZE = 1000
/** Pages asked for at once after the first, which tells how many there are. */
export const TRACK_PARALLEL = 4
/** Far above a full day of fixes; only a runaway list is cut. */
export const MAX_TRACK_RECORDS = 100_000

type Movement = Pick<LocusMovement, 'id' | 'gps' | 'createTime'>

/** The records in walking order: oldest first, records of one second in the order they were stored. */
export function walkOrder(records: readonly Movement[]): string[] {
  return [...records]
    .sort((a, b) => (a.createTime === b.createTime ? Number(a.id) - Number(b.id) : a.createTime < b.createTime ? -1 : 1))
    .map(r => r.gps)
    .filter(gps => typeof gps === 'string' && gps !== '')
}

/**
 * Today's walk as read (`loaded`) with the positions recorded since the
 * page opened (`live`) after it. A batch of those that reached the platform
 * while it was read sits at the walk's end already and is not drawn twice.
 */
export function withLive(loaded: readonly string[], live: readonly string[]): string[] {
  for (let k = Math.min(loaded.length, live.length); k > 0; k--) {
    if (live.slice(0, k).every((gps, i) => gps === loaded[loaded.length - k + i]))
      return [...loaded, ...live.slice(k)]
  }
  return [...loaded, ...live]
}

/**
 * Reads the signed-in user's movements of today in large pages of the
 * movement list (the first alone, for the total; the rest a few at a time)
 * and hands the walk to `draw`: after the first page, and once everything
 * is in. A record listed twice (the list moved on while it was read: new
 * fixes come in at its head) counts once. Stops when `active` turns false.
 */
export async function loadTodayTrack(store: Pick<Store<unknown>, 'dispatch'>, draw: (points: string[]) => void, active: () => boolean, now = Date.now()): Promise<void> {
  const locusDay = districtTime(now).slice(0, 10)
  const byId = new Map<string, Movement>()
  const read = async (pageNumber: number): Promise<number | null> => {
    const res = await dispatch(store, 'getLocusMovementPage', { code: '', pageNumber, pageSize: TRACK_PAGE_SIZE, locusDay }).catch(() => false as const)
    if (!isOk(res))
      return null
    const page = res.result?.pageData
    for (const r of page?.records ?? [])
      byId.set(String(r.id ?? `${r.createTime}|${r.gps}`), r)
    return Number(page?.total ?? 0)
  }

  const total = await read(1)
  if (total === null || !active())
    return
  draw(walkOrder([...byId.values()]))
  const pages = Math.ceil(Math.min(total, MAX_TRACK_RECORDS) / TRACK_PAGE_SIZE)
  if (pages <= 1)
    return
  let next = 2
  // A page the platform did not answer leaves a gap; what came is still drawn.
  const worker = async () => {
    while (next <= pages && active())
      await read(next++)
  }
  await Promise.all(Array.from({ length: Math.min(TRACK_PARALLEL, pages - 1) }, worker))
  if (active())
    draw(walkOrder([...byId.values()]))
}
