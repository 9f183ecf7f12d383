import type { RtcEvents } from '../types'

/** The room's event handlers, one per event; a handler's fault must not break the room. */
export function createEmitter(silent: () => boolean) {
  const handlers: Partial<RtcEvents> = {}
  return {
    on<K extends keyof RtcEvents>(event: K, handler: RtcEvents[K]): void {
      handlers[event] = handler
    },
    emit<K extends keyof RtcEvents>(event: K, ...payload: Parameters<RtcEvents[K]>): void {
      if (silent())
        return
      try {
        (handlers[event] as ((...a: Parameters<RtcEvents[K]>) => void) | undefined)?.(...payload)
      }
      catch {}
    },
    clear(): void {
      for (const k of Object.keys(handlers))
        delete handlers[k as keyof RtcEvents]
    },
  }
}
