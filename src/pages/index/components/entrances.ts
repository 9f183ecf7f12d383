/** One tile of the home entry grid. */
export interface EntranceItem {
  text: string
  src: string
  /** Page to open; empty while the function is not available yet. */
  path: string
  /** Role code the account must hold for the tile to show; none means everyone. */
  qmRole?: string
}

export const homeEntrances: EntranceItem[] = [
  { text: '人员定位', src: '/static/img/02.png', path: '/pages/personnelLocation/index' },
  { text: '通讯录', src: '/static/img/03.png', path: '/pages/entryContact/index' },
  { text: '会议', src: '/static/img/03.png', path: '/pages/meeting/index' },
]
