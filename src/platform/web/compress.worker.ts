// Re-encodes one image as JPEG off the main thread.
interface Job { id: number, blob: Blob, quality: number }

const scope = globalThis as unknown as {
  onmessage: ((e: MessageEvent<Job>) => void) | null
  postMessage: (message: unknown) => void
}

scope.onmessage = async (e) => {
  const { id, blob, quality } = e.data
  try {
    const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' })
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = canvas.getContext('2d')
    if (!ctx)
      throw new Error('no 2d context')
    // JPEG has no transparency: paint white under it, not black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(bitmap, 0, 0)
    bitmap.close()
    scope.postMessage({ id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality }) })
  }
  catch (err) {
    scope.postMessage({ id, error: String(err) })
  }
}
