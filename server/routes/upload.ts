import { randomBytes } from 'node:crypto'
import { createWriteStream, existsSync, readdirSync, rmSync } from 'node:fs'
import { mkdir, rename, rm, stat } from 'node:fs/promises'
import { extname, join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { MultipartFile } from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { ApiError, Code, Text, refuse } from '../lib/envelope.ts'
import { endpoint, tokenOf } from '../lib/endpoint.ts'
import { NOTHING_POLICY } from '../lib/headers.ts'
import type { Feature, PlatformContext } from '../lib/platform.ts'
import { checkToken, type SessionAccount } from '../lib/sessions.ts'
import { Throttle, tooManyTries } from '../lib/throttle.ts'
import type { UploadResult } from '../../src/shared/contract/uploads.ts'

/**
 * Uploads need a signed-in account: the token comes as the form field
 * `token` ahead of the file (or in the query or a header). What else keeps
 * them safe is here: a size cap, only the categories the app uses, a
 * per-account rate and quota of stored bytes, a server-chosen file name, an
 * extension from a short allowlist, and image uploads checked by their first
 * bytes rather than by what the client claims; other files only of the
 * kinds listed below (pictures, audio, video, office documents, archives).
 * Files half-written when the
 * platform stopped are removed when it starts.
 */

export const CATEGORY_PATTERN = /^[A-Za-z0-9_-]{1,40}$/
/** The categories there are; the app's pictures, videos and files all go to the default one. */
export const CATEGORIES = ['default']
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

/** The stored kind: from the name, the declared type or the bytes; null for kinds the platform does not keep. */
function fileExtension(filename: string, mimetype: string, head: Buffer): string | null {
  const fromName = extname(filename).slice(1).toLowerCase()
  if (FILE_EXTENSIONS.has(fromName)) return fromName === 'jpeg' ? 'jpg' : fromName
  return EXTENSION_BY_MIME[mimetype.toLowerCase()] ?? sniffImage(head)
}

const TOO_LARGE = '上传文件过大'
export const uploadTexts = {
  tooLarge: TOO_LARGE,
  quota: '上传空间已满，请联系管理员',
  badCategory: '上传类别无效',
  unknownKind: '不支持的文件类型',
} as const

export interface UploadLimits {
  /** Bytes one account may keep stored. */
  quotaBytes: number
  /** Files one account may send per minute. */
  perMinute: number
}

export const UPLOAD_LIMITS: UploadLimits = { quotaBytes: 1024 * 1024 * 1024, perMinute: 60 }

interface Receive {
  category: string
  fieldNames: string[]
  imagesOnly: boolean
  rate: Throttle
  quotaBytes: number
}

function signedOut(): never {
  throw new ApiError(Code.signedOut, Text.signedOut)
}

/** The uploader, from the token ahead of the file; refused before any byte is stored. */
function uploader(platform: PlatformContext, token: string | undefined, how: Receive): SessionAccount {
  const check = checkToken(platform, token)
  if (!check.ok) signedOut()
  const key = String(check.account.id)
  const wait = how.rate.waitMs(key)
  if (wait > 0) refuse(tooManyTries(wait))
  const { used } = platform.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS used FROM upload_file WHERE account_id = ?')
    .get(check.account.id) as { used: number }
  if (used >= how.quotaBytes) refuse(uploadTexts.quota)
  how.rate.hit(key)
  return check.account
}

/** Stores the first file of an accepted field; answers its public path. */
async function receive(req: FastifyRequest, platform: PlatformContext, how: Receive): Promise<string> {
  const dir = join(platform.uploadsDir, how.category)
  await mkdir(dir, { recursive: true })
  let stored: string | null = null
  let storedFile: string | null = null
  let partial: string | null = null
  let fieldToken: string | undefined
  let account: SessionAccount | null = null
  try {
    for await (const part of req.parts()) {
      if (part.type !== 'file') {
        if (part.fieldname === 'token' && typeof part.value === 'string') fieldToken = part.value
        continue
      }
      if (stored || !how.fieldNames.includes(part.fieldname)) {
        part.file.resume()
        continue
      }
      account ??= uploader(platform, fieldToken || tokenOf(req), how)
      const id = randomBytes(16).toString('hex')
      partial = join(dir, `.${id}.part`)
      const head = await save(part, partial)
      // Past the limit the stream just stops; the error only surfaces on the next part.
      if (part.file.truncated) refuse(TOO_LARGE)
      const ext = how.imagesOnly ? sniffImage(head) : fileExtension(part.filename, part.mimetype, head)
      if (!ext) refuse(how.imagesOnly ? '仅支持上传图片文件' : uploadTexts.unknownKind)
      if (head.length === 0) refuse('上传文件为空')
      const { size } = await stat(partial)
      const { used } = platform.db.prepare('SELECT COALESCE(SUM(bytes), 0) AS used FROM upload_file WHERE account_id = ?')
        .get(account.id) as { used: number }
      if (used + size > how.quotaBytes) refuse(uploadTexts.quota)
      storedFile = join(dir, `${id}.${ext}`)
      await rename(partial, storedFile)
      partial = null
      stored = `/files/${how.category}/${id}.${ext}`
      platform.db.prepare('INSERT INTO upload_file (path, account_id, bytes, created_at) VALUES (?, ?, ?, ?)')
        .run(stored, account.id, size, platform.now())
    }
  } catch (err) {
    // A later part of the same request can still fail it; then nothing is kept.
    if (storedFile) await rm(storedFile, { force: true })
    if (stored) platform.db.prepare('DELETE FROM upload_file WHERE path = ?').run(stored)
    throw asRefusal(err)
  } finally {
    if (partial) await rm(partial, { force: true })
  }
  if (!stored) refuse('未收到上传文件')
  return stored
}

/** Files a stopped platform left half-written (`.<id>.part`) go at start. */
function removeLeftovers(uploadsDir: string): void {
  if (!existsSync(uploadsDir)) return
  for (const category of readdirSync(uploadsDir, { withFileTypes: true })) {
    if (!category.isDirectory()) continue
    const dir = join(uploadsDir, category.name)
    for (const name of readdirSync(dir)) {
      if (name.startsWith('.') && name.endsWith('.part')) rmSync(join(dir, name), { force: true })
    }
  }
}

/**
 * A picture or video address the platform itself handed out: one of its
 * stored uploads, root-relative or under an origin it answers for (what the
 * app prefixes), or one of the client's own demo pictures.
 */
export function isOwnFile(platform: PlatformContext, address: string, servesHost: (host: string) => boolean): boolean {
  let path = address
  if (!address.startsWith('/')) {
    let url: URL
    try {
      url = new URL(address)
    } catch {
      return false
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) return false
    if (!servesHost(url.host)) return false
    path = url.pathname
  }
  if (/^\/static\/img\/[a-z0-9-]{1,60}\.png$/.test(path)) return true
  const match = /^\/files\/([^/]+)\/([^/]+)$/.exec(path)
  if (!match || !CATEGORY_PATTERN.test(match[1]) || !STORED_NAME_PATTERN.test(match[2])) return false
  return platform.db.prepare('SELECT 1 FROM upload_file WHERE path = ?').get(path) !== undefined
    || existsSync(join(platform.uploadsDir, match[1], match[2]))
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
  schema: `
    CREATE TABLE IF NOT EXISTS upload_file (
      path TEXT PRIMARY KEY,
      account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
      bytes INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS upload_file_account ON upload_file(account_id);
  `,
  routes(app, platform) {
    removeLeftovers(platform.uploadsDir)
    const { quotaBytes, perMinute } = platform.uploadLimits
    const rate = new Throttle(perMinute, 60_000, () => platform.now())

    endpoint<UploadResult>(app, { method: 'POST', path: '/system/publicinterface/getImgurlbyfile/:category', auth: false }, async ({ req }) => {
      const { category } = req.params as { category: string }
      if (!CATEGORIES.includes(category)) refuse(uploadTexts.badCategory)
      return { filePath: await receive(req, platform, { category, fieldNames: ['file'], imagesOnly: true, rate, quotaBytes }) }
    })

    endpoint<UploadResult>(app, { method: 'POST', path: '/system/publicinterface/getUrlbyfile/default', auth: false }, async ({ req }) => {
      return { filePath: await receive(req, platform, { category: 'default', fieldNames: ['file', 'qmfile'], imagesOnly: false, rate, quotaBytes }) }
    })

    app.get('/files/:category/:name', (req, reply) => {
      const { category, name } = req.params as { category: string, name: string }
      if (!CATEGORY_PATTERN.test(category) || !STORED_NAME_PATTERN.test(name)) return reply.callNotFound()
      // An upload is never a page, whatever its bytes say.
      reply.header('Content-Security-Policy', `${NOTHING_POLICY}; sandbox`)
      return reply.sendFile(`${category}/${name}`, platform.uploadsDir, { maxAge: '365d', immutable: true })
    })
  },
}
