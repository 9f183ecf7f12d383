import type { InvitationMessage } from '../util/invitation'
import { shallowRef } from 'vue'

/**
 * The video rooms this phone is in, each by the way it leaves as the user's
 * own hang-up does. One person is in one call: answering another call leaves
 * these first, so no room goes on under the new one with its camera and
 * microphone live, and the other side learns of it as of any hang-up.
 */
const rooms = new Set<() => void>()

/** A room screen is in its room until the returned function is called (the screen closes). */
export function roomEntered(hangUp: () => void): () => void {
  rooms.add(hangUp)
  return () => {
    rooms.delete(hangUp)
  }
}

/** Hangs up every room, as the user's tap on "挂断" would. */
export function leaveRooms(): void {
  for (const hangUp of [...rooms]) {
    try {
      hangUp()
    }
    catch {
      // The next call must not stay out because the last one failed to close.
    }
  }
}

/** Whether this phone is in a call or meeting now. */
export function inCall(): boolean {
  return rooms.size > 0
}

/**
 * A call rung while this phone is in another: shown as a banner over the
 * room, which goes on under it, instead of a ringing screen that hides it.
 */
export const waitingCall = shallowRef<InvitationMessage | null>(null)
