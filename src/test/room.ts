// What a room needs around it in a test: 张伟 (id 17) signed in, and an
// invitation channel whose connection lets the test deliver frames to the
// listeners the room put on it, and see that the room took them off again.
import type { FakePlatform } from './fakePlatform'
import type { FrameListener } from '@/lib/core/invitationSocket'
import type { MeetingState } from '@/store/modules/meeting'
import { markRaw } from 'vue'
import { session } from '@/lib/core/session'
import { parseInvitation } from '@/lib/util/invitation'
import { createAppStore } from '@/store'
import { stackOf } from './screen'

export interface RoomSetting {
  store: ReturnType<typeof createAppStore>
  /** Listeners on the channel's connection now. */
  listeners: FrameListener[]
  /** Delivers a frame (a record is sent as its JSON text) to every listener, parsed as the channel does. */
  frame: (f: unknown) => void
}

export async function roomSetting(p: FakePlatform, routes: readonly string[]): Promise<RoomSetting> {
  const store = createAppStore()
  const setting: RoomSetting = {
    store,
    listeners: [],
    frame: (f) => {
      const message = parseInvitation(typeof f === 'string' ? f : JSON.stringify(f))
      if (message)
        setting.listeners.forEach(l => l(message))
    },
  }
  ;(store.state as { meeting: MeetingState }).meeting.socketTask = markRaw({
    url: 'ws://127.0.0.1/msg/17app',
    onMessage: (l: FrameListener) => {
      setting.listeners.push(l)
      return () => { setting.listeners = setting.listeners.filter(x => x !== l) }
    },
  })
  p.store.set('TOKEN', 't1')
  p.store.set('infoData', JSON.stringify({ id: 17, name: '张伟' }))
  await session.restore(p)
  await stackOf(routes)
  return setting
}
