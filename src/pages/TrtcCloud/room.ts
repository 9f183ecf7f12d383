/** What the room needs of the invitation channel's connection (the meeting store's `socketTask`). */
export interface FrameSource {
  onMessage: (listener: (text: string) => void) => () => void
}

/**
 * Listens on the invitation channel for the hang-up frame (`status` 2, as a
 * number or text) of room `roomId` and calls `hangUp` for it. The platform
 * ends other calls over the same channel (a second call that rang and was
 * given up), so a frame naming another room's code is not for this one; a
 * frame without a code still hangs up; its `outcome` says whether the callee
 * declined. Other frames and text that is not
 * JSON are ignored. Without a connection the room simply has no remote
 * hang-up. Answers the function that stops listening.
 */
export function hangUpFrame(task: unknown, roomId: string, hangUp: (frame: { outcome?: unknown }) => void): () => void {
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
    const { status, code, outcome } = (frame ?? {}) as { status?: unknown, code?: unknown, outcome?: unknown }
    if (status !== 2 && status !== '2')
      return
    if (code === undefined || code === null || code === '' || String(code) === roomId)
      hangUp({ outcome })
  })
}
