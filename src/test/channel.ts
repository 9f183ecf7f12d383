// An invitation channel opened on the fake platform, for tests that watch
// something else close it (sign-out, a "not signed in" answer).
import type { FakePlatform } from './fakePlatform'
import { vi } from 'vitest'
import { subscribe } from '@/lib/core/invitationSocket'

/** Subscribes and answers the close of the socket it opened. */
export function openChannel(p: FakePlatform): ReturnType<typeof vi.fn> {
  const close = vi.fn()
  vi.mocked(p.socket.connect).mockReturnValueOnce({ send: vi.fn(), close })
  subscribe('/1app', () => {})
  return close
}
