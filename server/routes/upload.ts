import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdir, rename, rm } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { ApiError, refuse } from '../lib/envelope.ts'
import { endpoint } from '../lib/endpoint.ts'
import type { Feature, Platform } from '../lib/platform.ts'

/**
 * Uploads are open to signed-out callers (one client path sends no token),
 * so what keeps them safe is here: a size cap, a server-chosen file name,
 * an extension from a short allowlist, and image uploads checked by their
 * first bytes rather than by what the client claims.
 */

export const CATEGORY_PATTERN = /^[A-Za-z0-9_-]{1,40}$/
export const STORED_NAME_PATTERN = /^[0-9a-f]{32}\.[a-z0-9]{1,5}$/

const IMAGE_EXTENSIONS = ['jpg', 'png', 'gif', 'webp', 'bmp']
const FILE_EXTENSIONS = new Set([
  ...IMAGE_EXTENSIONS, 'jpeg',
  'mp4', 'mov', 'm4v', '3gp', 'webm', 'avi',
  'mp3', 'm4a', 'aac', 'wav', 'amr', 'ogg',
  'pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'csv', 'zip', 'rar', '7z',
])
const EXTENSION_BY_MIME: Record<string, string> = {
  'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp', 'image/bmp': 'bmp',
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/3gpp': '3gp',
  'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/aac': 'aac', 'audio/wav': 'wav', 'audio/amr': 'amr',
  'application/pdf': 'pdf', 'text/plain': 'txt',
}

/** Image kind from the file's first bytes. */
export function sniffImage(head: Buffer): string | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.subarray(0, 4).toString('latin1') === 'GIF8') return 'gif'
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  if (head.subarray(0, 2).toString('latin1') === 'BM') return 'bmp'
  return null
}

function fileExtension(filename: string, mimetype: string, head: Buffer): string {
  const fromName = extname(filename).slice(1).toLowerCase()
  if (FILE_EXTENSIONS.has(fromName)) return fromName === 'jpeg' ? 'jpg' : fromName
  return EXTENSION_BY_MIME[mimetype.toLowerCase()] ?? sniffImage(head) ?? 'bin'
}

const TOO_LARGE = '上传文件过大'

interface Receive {
  category: string
  fieldNames: string[]
  imagesOnly: boolean
}

/** Stores the first file of an accepted field; answers its public path. */
async function receive(req: FastifyRequest, platform: Platform, how: Receive): Promise<string> {
  const dir = join(platform.uploadsDir, how.category)
  await mkdir(dir, { recursive: true })
  let stored: string | null = null
  let storedFile: string | null = null
  let partial: string | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') continue
      if (stored || !how.fieldNames.includes(part.fieldname)) {
        part.file.resume()
        continue
      }
      const id = randomBytes(16).toString('hex')
      partial = join(dir, `.${id}.part`)
      const head = await save(part, partial)
      // Past the limit the stream just stops; the error only surfaces on the next part.
      if (part.file.truncated) refuse(TOO_LARGE)
      const ext = how.imagesOnly ? sniffImage(head) : fileExtension(part.filename, part.mimetype, head)
      if (!ext) refuse('仅支持上传图片文件')
      if (head.length === 0) refuse('上传文件为空')
      storedFile = join(dir, `${id}.${ext}`)
      await rename(partial, storedFile)
      partial = null
      stored = `/files/${how.category}/${id}.${ext}`
    }
  } catch (err) {
    // A later part of the same request can still fail it; then nothing is kept.
    if (storedFile) await rm(storedFile, { force: true })
    throw asRefusal(err)
  } finally {
    if (partial) await rm(partial, { force: true })
  }
  if (!stored) refuse('未收到上传文件')
  return stored
}

async function save(part: MultipartFile, target: string): Promise<Buffer> {
  const chunks: Buffer[] = []
  let headLength = 0
  const keepHead = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (headLength < 16) {
        chunks.push(chunk)
        headLength += chunk.length
      }
      done(null, chunk)
    },
  })
  await pipeline(part.file, keepHead, createWriteStream(target))
  return Buffer.concat(chunks).subarray(0, 16)
}

function asRefusal(err: unknown): unknown {
  if (err instanceof ApiError) return err
  const e = err as { code?: string, statusCode?: number }
  if (e.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new ApiError('0001', '请以表单文件方式上传')
  if (e.statusCode === 413) return new ApiError('0001', TOO_LARGE)
  if (e.statusCode !== undefined && e.statusCode < 500) return new ApiError('0001', '上传失败，请重试')
  return err
}

export const upload: Feature = {
  name: 'upload',
  routes(app, platform) {
    endpoint(app, { method: 'POST', path: '/system/publicinterface/getImgurlbyfile/:category', auth: false }, async ({ req }) => {
      const { category } = req.params as { category: string }
      if (!CATEGORY_PATTERN.test(category)) refuse('上传类别无效')
      return { filePath: await receive(req, platform, { category, fieldNames: ['file'], imagesOnly: true }) }
    })

    endpoint(app, { method: 'POST', path: '/system/publicinterface/getUrlbyfile/default', auth: false }, async ({ req }) => {
      return { filePath: await receive(req, platform, { category: 'default', fieldNames: ['file', 'qmfile'], imagesOnly: false }) }
    })

    app.get('/files/:category/:name', (req, reply) => {
      const { category, name } = req.params as { category: string, name: string }
      if (!CATEGORY_PATTERN.test(category) || !STORED_NAME_PATTERN.test(name)) return reply.callNotFound()
      reply.header('X-Content-Type-Options', 'nosniff')
      return reply.sendFile(`${category}/${name}`, platform.uploadsDir, { maxAge: '365d', immutable: true })
    })
  },
}
