import type { Platform } from '@/platform/types'
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'

/**
 * Whether the device has a network, as one reactive value the screens share:
 * the offline strips under the title bars and the lists that fall back on
 * their kept copy follow it. Watched once per platform (a test installs a
 * new one).
 */
const state = reactive({ online: true })
let watching: Platform | undefined

export function connectivity(): Readonly<{ online: boolean }> {
  const p = platform()
  if (watching !== p) {
    watching = p
    p.net.watchOnline((online) => {
      if (watching === p)
        state.online = online
    })
  }
  return readonly(state)
}
