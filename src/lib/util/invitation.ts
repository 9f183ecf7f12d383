import type { InvitationFrame } from '@/shared/contract/meetings'

/**
 * An invitation-channel frame as the app takes it: the platform's fields
 * (1 rings, 2 hangs up), any of them missing or sent as text, and whatever
 * else a frame carries.
 */
export type InvitationMessage = { [K in keyof InvitationFrame]?: InvitationFrame[K] | string } & { [field: string]: unknown }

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

/** The frame's room code as text ('' when it names none). */
export function codeOf(message: Pick<InvitationMessage, 'code'> | null | undefined): string {
  const code = message?.code
  return code === undefined || code === null ? '' : String(code)
}

/** Whether the frame rings (status 1). */
export function rings(message: InvitationMessage | null): message is InvitationMessage {
  return statusOf(message) === 1
}

/** Whether the frame ends the ring of call `code`: status 2 naming exactly that code. */
export function endsRing(message: InvitationMessage | null, code: string): boolean {
  return statusOf(message) === 2 && codeOf(message) === code
}

/**
 * Whether the frame hangs up room `roomId`. The platform ends other calls
 * over the same channel (a second call that rang and was given up), so a
 * frame naming another room's code is not for this one; a frame without a
 * code still hangs up. Only the number 2 or the text "2" hangs up.
 */
export function hangsUp(message: InvitationMessage | null, roomId: string): boolean {
  if (!message || (message.status !== 2 && message.status !== '2'))
    return false
  const code = codeOf(message)
  return code === '' || code === roomId
}

/** Whether a hang-up says the callee declined (the caller is told that, not "no answer"). */
export function declined(message: InvitationMessage): boolean {
  return message.outcome === 'declined'
}

/** The invitation line: a meeting of more than two, or a call. */
export function invitationLine(count: unknown): string {
  return Number(count) > 2 ? '邀请您参加多人会议' : '邀请您进行视频通话'
}
