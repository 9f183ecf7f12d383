import type { LocalFile } from '@/platform/types'
import type { UploadResult } from '@/shared/contract/uploads'
import { config } from '@/config'
import { platform } from '@/platform'
import { isOkEnvelope } from '@/shared/contract/envelope'
import { replyKind, REQUEST_TIMEOUT_MS } from '../core/ajax'
import { session } from '../core/session'
import { alert } from '../core/toast'

// Picture, video and file uploads. The first screen uploads nothing, so this
// code loads when something is first picked (`plug` fetches it then).

/** A promise that never settles, for operations whose callers must not wait. */
function never<T = never>(): Promise<T> {
  return new Promise<T>(() => {})
}

/**
 * An upload reply: the stored file's path on success, the refusal's text
 * otherwise, and whether the platform no longer takes the sign-in.
 */
function readUploadReply(text: string): { filePath?: string, signedOut?: boolean, content?: string } {
  let body: unknown
  try {
    body = JSON.parse(text)
  }
  catch {
    return {}
  }
  if (isOkEnvelope<Partial<UploadResult>>(body))
    return { filePath: body.result?.filePath || undefined }
  const { content } = (body ?? {}) as { content?: unknown }
  return { signedOut: replyKind(body) === 'signedOut', content: typeof content === 'string' ? content : undefined }
}

/** Raised when some pictures of one pick did not upload; `uploaded` keeps those that did. */
export interface UploadFailure {
  errMsg: string
  uploaded: string[]
}

/** Leads the toast for pictures that did not reach the upload server. */
export const UPLOAD_LOST = '图片上传失败'

export interface ChooseImageOptions {
  token?: string
  imgType?: string
}

/** Photos past the upload limit are sent at this size rather than refused. */
export const DOWNSCALE = { maxEdge: 1920, quality: 80 } as const

/**
 * Readies one picked photo for upload: compressed at quality 40, and, when
 * the photo (or what compression made of it) is still above the upload
 * limit, downscaled to a long edge of 1920 px at quality 80 instead, upright.
 */
export async function prepareImage(file: LocalFile): Promise<LocalFile> {
  const { media } = platform()
  const limit = config.uploadLimitBytes
  const downscale = () => media.downscaleImage(file, DOWNSCALE.maxEdge, DOWNSCALE.quality)
  if (file.size > limit)
    return downscale()
  const small = await media.compressImage(file, 40)
  return small.size > limit ? downscale() : small
}

/**
 * How one picture's upload ended. `refused` carries the server's message;
 * `signedOut` means the platform no longer takes the sign-in; `lost` never
 * got an answer.
 */
export type ImageUploadResult =
  | { status: 'done', address: string }
  | { status: 'refused', message: string }
  | { status: 'signedOut', message: string }
  | { status: 'lost', message: string }

export interface UploadImageOptions extends ChooseImageOptions {
  /** Whole percents as the bytes go out. */
  onProgress?: (percent: number) => void
}

/**
 * Readies and uploads one picked photo to the image upload service. Never
 * rejects and shows nothing: the caller decides how to tell the user.
 */
export async function uploadImage(file: LocalFile, options?: UploadImageOptions): Promise<ImageUploadResult> {
  const category = options?.imgType || 'default'
  const url = `${config.imgUploadUrl}/system/publicinterface/getImgurlbyfile/${category}`
  try {
    const small = await prepareImage(file)
    const reply = await platform().net.upload({
      url,
      file: small,
      fileField: 'file',
      formData: { token: options?.token ?? '' },
      timeoutMs: REQUEST_TIMEOUT_MS,
      onProgress: options?.onProgress,
    })
    const { filePath, signedOut, content } = readUploadReply(reply.data)
    if (filePath)
      return { status: 'done', address: config.imgUploadUrl + filePath }
    if (signedOut)
      return { status: 'signedOut', message: content ?? '' }
    return { status: 'refused', message: content ?? '' }
  }
  catch (err) {
    const reason = (err as { errMsg?: unknown } | null)?.errMsg
    return { status: 'lost', message: typeof reason === 'string' && reason ? reason : '网络连接失败，请检查网络' }
  }
}

/**
 * Uploads each picked picture, compressed, all at once. Resolves
 * with the full addresses in the order the uploads finished. When any upload
 * is refused or lost, the call rejects once every upload has settled, carrying
 * the addresses that did upload, so a screen can keep them and stop waiting.
 */
export async function uploadPicked(files: LocalFile[], options?: ChooseImageOptions): Promise<string[]> {
  const uploaded: string[] = []
  let failed = 0
  // Why the first picture that never reached the server was lost; one toast per pick.
  let lost: string | undefined
  await Promise.all(files.map(async (file) => {
    const result = await uploadImage(file, options)
    if (result.status === 'done') {
      uploaded.push(result.address)
      return
    }
    failed++
    if (result.status === 'lost')
      lost ??= result.message
    else if (result.message)
      alert(result.message)
  }))
  // A refusal speaks through the server's message; a lost upload would otherwise be silent.
  if (lost)
    alert(`${UPLOAD_LOST}：${lost}`)
  if (failed > 0)
    throw { errMsg: 'chooseImage:fail upload', uploaded } satisfies UploadFailure
  return uploaded
}

async function uploadToFileService(file: LocalFile, fileField: string): Promise<string | undefined> {
  const reply = await platform().net.upload({
    url: `${config.baseUrl}/system/publicinterface/getUrlbyfile/default`,
    file,
    fileField,
    // The platform stores files only for a signed-in account.
    formData: { token: session.token() },
    timeoutMs: REQUEST_TIMEOUT_MS,
  })
  const { filePath, content } = readUploadReply(reply.data)
  if (filePath)
    return filePath
  if (content)
    alert(content)
  return undefined
}

/** Uploads a picked video; resolves with the server path as returned. */
export async function uploadVideo(file: LocalFile): Promise<string> {
  const path = await uploadToFileService(file, 'file')
  return path ?? never<string>()
}

/** Uploads a document picked through the system picker; resolves with the server path as returned. */
export async function uploadDocument(file: LocalFile): Promise<string> {
  const path = await uploadToFileService(file, 'qmfile')
  return path ?? never<string>()
}
