// What a room needs around it in a test: 张伟 (id 17) signed in, and an
// invitation channel whose connection lets the test deliver frames to the
// listeners the room put on it, and see that the room took them off again.
import type { FakePlatform } from './fakePlatform'
import { session } from '@/lib/core/session'
import { createAppStore } from '@/store'
import { stackOf } from './screen'

export interface RoomSetting {
  store: ReturnType<typeof createAppStore>
  /** Listeners on the channel's connection now. */
  listeners: ((text: string) => void)[]
  /** Delivers a frame (a record is sent as its JSON text) to every listener. */
  frame: (f: unknown) => void
}

export async function roomSetting(p: FakePlatform, routes: readonly string[]): Promise<RoomSetting> {
  const store = createAppStore()
  const setting: RoomSetting = {
    store,
    listeners: [],
    frame: f => setting.listeners.forEach(l => l(typeof f === 'string' ? f : JSON.stringify(f))),
  }
  ;(store.state as { meeting: { socketTask: unknown } }).meeting.socketTask = {
    onMessage: (l: (text: string) => void) => {
      setting.listeners.push(l)
      return () => { setting.listeners = setting.listeners.filter(x => x !== l) }
    },
  }
  p.store.set('TOKEN', 't1')
  p.store.set('infoData', JSON.stringify({ id: 17, name: '张伟' }))
  await session.restore(p)
  await stackOf(routes)
  return setting
}
