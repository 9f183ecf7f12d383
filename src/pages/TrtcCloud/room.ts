/** What the room needs of the invitation channel's connection (the meeting store's `socketTask`). */
export interface FrameSource {
  onMessage: (listener: (text: string) => void) => () => void
}

/**
 * Listens on the invitation channel for the hang-up frame (`status` 2, as a
 * number or text) and calls `hangUp` for it; other frames and text that is
 * not JSON are ignored. Without a connection the room simply has no remote
 * hang-up. Answers the function that stops listening.
 */
export function hangUpFrame(task: unknown, hangUp: () => void): () => void {
  const source = task as Partial<FrameSource> | null | undefined
  if (typeof source?.onMessage !== 'function')
    return () => {}
  return source.onMessage((text) => {
    let frame: unknown
    try {
      frame = JSON.parse(text)
    }
    catch {
      return
    }
    const status = (frame as { status?: unknown } | null)?.status
    if (status === 2 || status === '2')
      hangUp()
  })
}
