/** An invitation-channel frame: 1 rings, 2 hangs up. */
export interface InvitationMessage {
  status?: number | string
  code?: string
  name?: string
  count?: number | string
  [field: string]: unknown
}

/** The frame as a record, or null for anything that is not a JSON object. */
export function parseInvitation(text: string): InvitationMessage | null {
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' && !Array.isArray(value) ? value as InvitationMessage : null
  }
  catch {
    return null
  }
}

/** The frame's status as a number: the texts "1" and "2" count as the numbers. */
export function statusOf(message: InvitationMessage | null): number | null {
  const status = Number(message?.status)
  return message && message.status !== '' && Number.isFinite(status) ? status : null
}

/** The invitation line: a meeting of more than two, or a call. */
export function invitationLine(count: unknown): string {
  return Number(count) > 2 ? '邀请您参加多人会议' : '邀请您进行视频通话'
}
