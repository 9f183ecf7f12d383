import { plug } from '@/lib/services/plug'
import { lacksCaseRight, NO_CASE_RIGHT_TEXT } from '@/pages/case/caseRight'
import { ROUTES } from '@/shared/routes'
import type { Tile } from '../tiles'
import { HOME_TILES, SERVICE_TILES } from '../tiles'

/** One tile of the home entry grid. */
export interface EntranceItem extends Tile {
  /** Said instead of opening the page when the account is known not to be allowed in; the tile stays. */
  refusal?: () => string | undefined
}

export const homeEntrances: EntranceItem[] = HOME_TILES

export const serviceEntrances: EntranceItem[] = SERVICE_TILES.map(tile =>
  tile.path === ROUTES.caseForm ? { ...tile, refusal: () => (lacksCaseRight() ? NO_CASE_RIGHT_TEXT : undefined) } : tile)

/** Opens the tile's page, or says why not: the account may not go in, or the function is not there yet. */
export function openEntrance(item: EntranceItem) {
  const refusal = item.refusal?.()
  if (refusal)
    plug.alert(refusal)
  else if (!item.path)
    plug.alert('正在开发中...')
  else
    plug.push(item.path).catch(() => {})
}
