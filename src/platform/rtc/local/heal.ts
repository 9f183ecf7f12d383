/** How long a connection may stay `disconnected` before it is restarted: a short dropout mends itself (sooner, a restart only slowed a 5 s blackout's return). */
export const DISCONNECTED_GRACE_MS = 5000
/**
 * While a restart has not brought the connection back, it is made again this
 * often: one made in the dark gathers no relay candidate, and a fresh one
 * finds the link within a moment of its return.
 */
export const RESTART_EVERY_MS = 3000

export interface HealHooks {
  /** Restarts the connection's ICE (a new offer with new credentials). */
  restart: () => void
  /** The connection stopped carrying media (true) or carries it again (false). */
  trouble: (down: boolean) => void
}

/**
 * Watches one connection and restarts its ICE when it fails, or stays
 * disconnected past the grace, again and again until it connects. Returns
 * the way to stop watching (the connection is closed or replaced).
 */
export function heal(pc: RTCPeerConnection, hooks: HealHooks, startDown = false): (keep?: boolean) => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  /** `startDown`: this connection replaces one that broke; it is in trouble until it connects. */
  let down = startDown

  const clear = () => {
    if (timer)
      clearTimeout(timer)
    timer = null
  }
  const restart = () => {
    clear()
    if (!down) {
      down = true
      hooks.trouble(true)
    }
    hooks.restart()
    timer = setTimeout(restart, RESTART_EVERY_MS)
  }

  const onChange = () => {
    const state = pc.connectionState
    if (state === 'connected') {
      clear()
      if (down) {
        down = false
        hooks.trouble(false)
      }
    }
    else if (state === 'failed') {
      if (!down || !timer)
        restart()
    }
    else if (state === 'disconnected' && !timer) {
      timer = setTimeout(restart, DISCONNECTED_GRACE_MS)
    }
  }
  pc.addEventListener('connectionstatechange', onChange)
  // `keep`: a replacement follows and reports for it.
  return (keep = false) => {
    clear()
    pc.removeEventListener('connectionstatechange', onChange)
    if (down && !keep) {
      down = false
      hooks.trouble(false)
    }
  }
}

/**
 * The whole room's connections as one: lost when the first stops carrying
 * media, recovered when the last carries it again.
 */
export function createOutage(onChange: (lost: boolean) => void) {
  const troubled = new Set<string>()
  return (key: string, down: boolean): void => {
    const before = troubled.size > 0
    if (down)
      troubled.add(key)
    else
      troubled.delete(key)
    const after = troubled.size > 0
    if (before !== after)
      onChange(after)
  }
}
