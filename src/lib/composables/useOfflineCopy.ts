import type { Ref } from 'vue'
import { ref, watch } from 'vue'
import { connectivity } from '../services/connectivity'
import { keepSeen, lastSeen } from '../services/lastSeen'

/**
 * What a list shows in place of a fresh answer: the copy kept from the last
 * time it loaded (`kept`), or nothing, none being kept (`nothing`); null
 * while it shows a fresh answer.
 */
export type OfflineShown = 'kept' | 'nothing' | null

/** Records kept of one list: enough for a day in the field, small enough for the key-value storage. */
export const KEPT_MAX = 100

export interface OfflineCopy<T> {
  shown: Ref<OfflineShown>
  /** A fresh answer arrived: it is what the next visit without a network shows. */
  fresh: (list: readonly T[]) => void
  /** The list's request got no answer: the copy kept last, to show instead. */
  lost: () => T[]
}

/**
 * The offline side of a list a person reads in the field (their events,
 * meetings, contacts, policies): each fresh answer is kept per account
 * under `name` (null: this one is not kept, a search say); a request that
 * gets no answer shows the kept copy, marked as such; and once the network
 * is back, `reload` runs by itself.
 */
export function useOfflineCopy<T>(name: () => string | null, reload: () => void): OfflineCopy<T> {
  const shown = ref<OfflineShown>(null)
  const net = connectivity()
  watch(() => net.online, (online) => {
    if (online && shown.value !== null)
      reload()
  })
  return {
    shown,
    fresh(list) {
      shown.value = null
      const key = name()
      if (key)
        keepSeen(key, list.slice(0, KEPT_MAX))
    },
    lost() {
      const key = name()
      const seen = key ? lastSeen<T>(key) : []
      shown.value = seen.length > 0 ? 'kept' : 'nothing'
      return seen
    },
  }
}
