/** How every meeting screen shows a meeting's state, a participant's part and the badge. */

const STATUS: Record<number, { text: string, color: string }> = {
  0: { text: '未开始', color: '#F48B20' },
  1: { text: '已开始', color: '#429DEF' },
  2: { text: '已结束', color: '#A8ABAD' },
}

const JOIN: Record<number, string> = {
  0: '未加入',
  1: '已加入',
  2: '已退出',
}

function codeOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  return typeof n === 'number' && Number.isInteger(n) ? n : undefined
}

/** The state's text; a code outside the table shows none. */
export function statusText(status: unknown): string {
  return STATUS[codeOf(status) ?? -1]?.text ?? ''
}

export function statusColor(status: unknown): string | undefined {
  return STATUS[codeOf(status) ?? -1]?.color
}

export function joinText(joinStatus: unknown): string {
  return JOIN[codeOf(joinStatus) ?? -1] ?? ''
}

/** 0 is an instant meeting; everything else is shown as scheduled. */
export function typeText(type: unknown): string {
  return codeOf(type) === 0 ? '即时会议' : '预约会议'
}

/** The tab badge: a number above 0, "99+" above 99; nothing while loading ("...") or for anything else. */
export function badgeText(total: unknown): string {
  const n = codeOf(total)
  if (n === undefined || n <= 0)
    return ''
  return n > 99 ? '99+' : String(n)
}

/** The line under an invited meeting's time: its state and, while it runs, how to get in. */
export function invitedLine(status: unknown, joinStatus: unknown): string {
  const head = `该会议${statusText(status)}`
  if (codeOf(status) !== 1)
    return head
  return `${head}您当前${joinText(joinStatus)}会议，可以点击${codeOf(joinStatus) === 2 ? '再次' : ''}进入会议`
}
