/**
 * The invitation WebSocket's lifecycle hooks. Sign-out and the not-signed-in
 * handling close the channel through here; the channel itself registers its
 * closer when it opens.
 */
let closer: (() => void) | undefined

export function setChannelCloser(fn: (() => void) | undefined) {
  closer = fn
}

/** Closes the invitation channel; nothing happens when none is open. */
export function disconnect() {
  closer?.()
}
