import { platform } from '@/platform'
import { pageStack } from '../core/pageStack'
import { osName } from '../core/system'
import { ROUTES } from '@/shared/routes'

const CAMERA = 'android.permission.CAMERA'
const MICROPHONE = 'android.permission.RECORD_AUDIO'

/**
 * The room screen's address for a room code; `extra` adds the room's other
 * query fields (`dial`, `name`), left out when empty.
 */
export function roomUrl(code: unknown, extra: Record<string, string | undefined> = {}): string {
  let url = `${ROUTES.room}?roomId=${encodeURIComponent(String(code ?? ''))}`
  for (const [key, value] of Object.entries(extra)) {
    if (value)
      url += `&${key}=${encodeURIComponent(value)}`
  }
  return url
}

/**
 * The ringing screen's address for an invitation. The call rides in it
 * (`code`, `name`, `count`) so that a reload, which empties the store, can
 * bring the same call back.
 */
export function ringingUrl(invitation: { code?: unknown, name?: unknown, count?: unknown }): string {
  const fields = { code: invitation.code, name: invitation.name, count: invitation.count }
  const query = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== null && String(v) !== '')
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
  return query.length > 0 ? `${ROUTES.ringing}?${query.join('&')}` : ROUTES.ringing
}

/**
 * Asks for one permission and explains a refusal in a dialog, whose answer
 * is not waited for: 1 granted, 0 refused this time, anything else for good.
 */
async function ask(name: string): Promise<number> {
  const result = await platform().bridge.requestPermission(name).catch(() => -1)
  if (result !== 1) {
    const content = result === 0 ? `${name}未获得授权` : `${name}被永久拒绝权限`
    platform().ui.modal({ content, showCancel: false }).catch(() => {})
  }
  return result
}

/**
 * Prepares answering a meeting: camera, then microphone, then into the
 * meeting's room. A meeting's room is named by its meeting number, so every
 * participant who answers by number meets in one room. The requester is the
 * Android runtime permission on a phone and the camera/microphone prompt in a
 * browser; iOS asks when the camera opens, so nothing happens there.
 */
export async function toJoinMeeting(meetingNumber: unknown): Promise<void> {
  if (osName.value === 'ios')
    return
  if (await ask(CAMERA) !== 1)
    return
  if (await ask(MICROPHONE) !== 1)
    return
  await pageStack.push(roomUrl(meetingNumber)).catch(() => {})
}
