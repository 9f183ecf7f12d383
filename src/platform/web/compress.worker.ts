// Re-encodes one image as JPEG off the main thread.
interface Job { id: number, blob: Blob, quality: number, maxEdge?: number }

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null
  postMessage: (message: unknown) => void
}

scope.onmessage = async (e) => {
  const { id, blob, quality, maxEdge } = e.data
  try {
    // Upright first, so the long edge is measured as the picture is seen.
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const scale = maxEdge ? Math.min(1, maxEdge / Math.max(bitmap.width, bitmap.height)) : 1
    const width = Math.max(1, Math.round(bitmap.width * scale))
    const height = Math.max(1, Math.round(bitmap.height * scale))
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d')
    if (!ctx)
      throw new Error('no 2d context')
    // JPEG has no transparency: paint white under it, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    scope.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
  }
  catch (err) {
    scope.postMessage({ id, error: String(err) })
  }
}
