import type { SessionEndReason } from '../core/session'
import { session } from '../core/session'
import { disconnect } from '../core/invitationSocket'
import { pageStack } from '../core/pageStack'
import { platform } from '@/platform'
import { ROUTES } from '@/shared/routes'


/**
 * Leaves the sign-in: opens the sign-in screen alone, forgets the token,
 * the password digest and the account record, and closes the invitation
 * channel. `userName` stays, so the sign-in screen offers the last account,
 * and `PAGE_ID` stays with it. Nothing is sent to the server.
 */
export function signOut(reason: SessionEndReason = 'signOut') {
  pageStack.relaunch(ROUTES.signIn).catch(() => {})
  session.end(reason)
  disconnect()
}

/** The sign-out control: asks first; cancelling leaves everything as it is. */
export async function confirmSignOut(): Promise<boolean> {
  const answer = await platform().ui.modal({ title: '退出确认', content: '确定要退出登录么？', showCancel: true })
  if (!answer.confirm)
    return false
  signOut()
  return true
}
