/*
 * Re-encodes a picture as JPEG, optionally shrinking it, and gives back the original file when
 * that cannot be done. The bytes are read once, then tried in one shared worker, then on the main
 * thread if the worker yields null. Worker replies are matched to their callers by id, so several
 * pictures can be under way together.
 */
import type { LocalFile } from '../types'
import type { BlobReader } from './local-file'
import { fromBlob } from './local-file'

type Reply = { id: number, blob?: Blob, error?: string }

/**
 * Undefined until first needed; null once starting it has failed, after which it is not tried
 * again.
 */
let worker: Worker | null | undefined
let nextId = 1
const waiting = new Map<number, (blob: Blob | null) => void>()

function canUseWorker(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function'
}

function getWorker(): Worker | null {
  if (worker !== undefined)
    return worker
  try {
    worker = new Worker(new URL('./compress.worker.ts', import.meta.url), { type: 'module' })
    worker.onmessage = (e: MessageEvent<Reply>) => {
      // An error reply carries no blob, so it resolves as null and the caller moves on to the main
      // thread.
      waiting.get(e.data.id)?.(e.data.blob ?? null)
      waiting.delete(e.data.id)
    }
    worker.onerror = () => {
      // A worker that cannot start answers nothing: release everyone
      // waiting and let later calls work on the main thread.
      for (const done of waiting.values()) done(null)
      waiting.clear()
      worker?.terminate()
      worker = null
    }
  }
  catch {
    worker = null
  }
  return worker
}

function inWorker(blob: Blob, quality: number, maxEdge?: number): Promise<Blob | null> {
  const w = canUseWorker() ? getWorker() : null
  if (!w)
    return Promise.resolve(null)
  return new Promise((resolve) => {
    const id = nextId++
    waiting.set(id, resolve)
    w.postMessage({ id, blob, quality, maxEdge })
  })
}

async function decode(blob: Blob): Promise<CanvasImageSource & { width: number, height: number }> {
  if (typeof createImageBitmap === 'function')
    return createImageBitmap(blob, { imageOrientation: 'from-image' })
  const url = URL.createObjectURL(blob)
  try {
    const img = new Image()
    img.src = url
    await img.decode()
    return img
  }
  finally {
    URL.revokeObjectURL(url)
  }
}

async function onMainThread(blob: Blob, quality: number, maxEdge?: number): Promise<Blob | null> {
  const image = await decode(blob)
  // The scale is capped at 1, so nothing is enlarged: with `maxEdge` 1600, 4000×3000 gets 0.4 and
  // becomes 1600×1200, while 800×600 stays.
  const scale = maxEdge ? Math.min(1, maxEdge / Math.max(image.width, image.height)) : 1
  const canvas = document.createElement('canvas')
  // A very thin picture could round to 0 pixels, hence the minimum of 1.
  canvas.width = Math.max(1, Math.round(image.width * scale))
  canvas.height = Math.max(1, Math.round(image.height * scale))
  const ctx = canvas.getContext('2d')
  if (!ctx)
    return null
  // JPEG has no transparency, so see-through areas need white beneath them before the picture is
  // drawn.
  ctx.fillStyle = '#fff'
  ctx.fillRect(0, 0, canvas.width, canvas.height)
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height)
  return new Promise(resolve => canvas.toBlob(resolve, 'image/jpeg', quality))
}

/**
 * Swaps the last extension: `a.b.png` gives `a.b.jpg`. A leading dot doesn't count as one, and an
 * empty name gives `image.jpg`.
 */
function jpegName(name: string): string {
  const dot = name.lastIndexOf('.')
  return `${dot > 0 ? name.slice(0, dot) : name || 'image'}.jpg`
}

/**
 * Re-encodes as JPEG at `quality` (1–100). An image the browser cannot
 * decode (say, HEIC in a desktop browser) is passed on unchanged: the server
 * may still take it, and failing the whole pick would lose the user's choice.
 */
export async function compressImage(file: LocalFile, quality: number, read: BlobReader, maxEdge?: number): Promise<LocalFile> {
  // Canvas encoders take quality from 0 to 1: 80 becomes 0.8, and 0 is raised to 0.01.
  const q = Math.min(100, Math.max(1, Math.round(quality))) / 100
  let source: Blob
  try {
    source = await read(file)
  }
  catch {
    return file
  }
  let out = await inWorker(source, q, maxEdge).catch(() => null)
  if (!out)
    out = await onMainThread(source, q, maxEdge).catch(() => null)
  return out ? fromBlob(out, jpegName(file.name)) : file
}
