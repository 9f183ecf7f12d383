import type { LocalFile } from '@/platform/types'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { session } from '@/lib/core/session'
import { alert } from '@/lib/core/toast'
import { pickImages } from '@/lib/services/picker'
import { UPLOAD_LOST, uploadImage } from '@/lib/services/uploads'
import { attachReceiver, handOver } from '@/lib/services/pictureInbox'

/** One picture of a form: shown at once from the phone's file, then uploaded with its progress. */
export interface FormPicture {
  id: number
  /** What the thumbnail shows: the local file until the upload is done. */
  src: string
  file?: LocalFile
  /** The full address once uploaded. */
  address?: string
  state: 'uploading' | 'done' | 'failed'
  /** Whole percent of the bytes sent. */
  progress: number
  /** A failed upload that got no answer (it goes with the report to the outbox); otherwise the server refused it. */
  lost?: boolean
  /** The upload server no longer took the sign-in: it waits for the next one (its bytes stay kept). */
  needsSignIn?: boolean
  /** Where the file's bytes are kept on the phone until it is uploaded (`keepFiles`). */
  keptAs?: string
}

/** A picture not uploaded yet, as a draft remembers it: its bytes are in the durable store. */
export interface KeptPicture {
  key: string
  name: string
}

const KEEP_PREFIX = 'draft-picture/'

export const pictureTexts = {
  notUploaded: (n: number) => `有${n}张图片未上传成功，请重试或删除后再上报`,
} as const

function isCancel(failure: unknown): boolean {
  const f = failure as { errMsg?: unknown, cancelled?: unknown } | null
  return f?.cancelled === true || (typeof f?.errMsg === 'string' && f.errMsg.includes('cancel'))
}

let nextId = 1

/**
 * The pictures of a report form. Each picked photo shows its thumbnail from
 * the local file at once and uploads by itself, with its progress; a failed
 * one stays with "重试". `pictures` is the uploaded addresses in list order
 * and `onChange` runs whenever it changes (the form rebuilds `img`).
 *
 * Pictures still uploading when a report form is discarded go, once
 * uploaded, to the next report form (see pictureInbox); other forms pass
 * `handOff: false`.
 */
export interface FormPicturesOptions {
  /** Hand pictures still uploading on to the next report form (see pictureInbox); true unless false. */
  handOff?: boolean
  /** Keep the bytes of pictures not uploaded yet in the durable store, for a draft. */
  keepFiles?: boolean
  /**
   * An upload was answered "the sign-in is gone": the form meets it as its
   * own save meets a missing sign-in. Called once for pictures that fail so
   * together. Signing in rebuilds the screens; a form with a draft (and
   * `keepFiles`) then puts them back and uploads them.
   */
  onSignedOut?: () => void
}

export function useFormPictures(onChange: () => void = () => {}, options: FormPicturesOptions = {}) {
  // Only the report forms hand pictures on to the next report form.
  const handOff = options.handOff !== false
  // A form with a draft keeps the bytes of pictures not uploaded yet, so a
  // reload or a closed app loses no photo either.
  const keepFiles = options.keepFiles === true

  function keep(picture: FormPicture) {
    if (!keepFiles || !picture.file || picture.keptAs)
      return
    const key = `${KEEP_PREFIX}${Date.now().toString(36)}-${picture.id}-${Math.random().toString(36).slice(2, 8)}`
    picture.keptAs = key
    platform().durable.putFile(key, picture.file).catch(() => {
      if (picture.keptAs === key)
        picture.keptAs = undefined
    })
  }

  function release(picture: FormPicture | undefined) {
    if (picture?.keptAs) {
      platform().durable.removeFile(picture.keptAs).catch(() => {})
      picture.keptAs = undefined
    }
  }
  const items = ref<FormPicture[]>([])
  const pictures = computed(() => items.value.filter(p => p.state === 'done').map(p => p.address as string))
  const uploading = computed(() => items.value.filter(p => p.state === 'uploading').length)
  /** Pictures that wait for a new sign-in before they can upload. */
  const needSignIn = computed(() => items.value.filter(p => p.state === 'failed' && p.needsSignIn).length)
  let alive = true
  let detach = () => {}

  const receiver = {
    take(addresses: string[]) {
      items.value.push(...addresses.map((address): FormPicture => ({ id: nextId++, src: address, address, state: 'done', progress: 100 })))
      onChange()
    },
  }

  function find(id: number): FormPicture | undefined {
    return items.value.find(p => p.id === id)
  }

  /** Uploads one picture of the list; resolves once it settled. */
  function upload(picture: FormPicture): Promise<void> {
    const { id } = picture
    picture.state = 'uploading'
    picture.progress = 0
    picture.lost = undefined
    picture.needsSignIn = undefined
    const run = uploadImage(picture.file as LocalFile, {
      token: session.token(),
      onProgress: (percent) => {
        const live = find(id)
        if (live)
          live.progress = percent
      },
    }).then((result) => {
      const live = find(id)
      if (!live)
        return
      if (result.status === 'done') {
        Object.assign(live, { state: 'done', address: result.address, progress: 100 })
        release(live)
        onChange()
        return
      }
      if (result.status === 'signedOut') {
        // Not the network's doing: the picture waits for the next sign-in, and
        // the form says so once for all the pictures that failed so together.
        const told = needSignIn.value > 0
        Object.assign(live, { state: 'failed', needsSignIn: true, lost: false })
        if (!told)
          options.onSignedOut?.()
        return
      }
      live.state = 'failed'
      // Only a refusal keeps a picture out of the report; one that got no answer goes with it.
      live.lost = result.status === 'lost'
      if (result.message)
        alert(result.status === 'lost' ? `${UPLOAD_LOST}：${result.message}` : result.message)
    })
    return run
  }

  /** Adds pictures kept on the phone (a draft, an outbox entry): addresses as done, files uploaded anew. */
  function add(list: { address?: string, file?: LocalFile }[], uploadFiles = true) {
    for (const item of list) {
      if (item.address) {
        items.value.push({ id: nextId++, src: item.address, address: item.address, state: 'done', progress: 100 })
      }
      else if (item.file) {
        const picture: FormPicture = { id: nextId++, src: platform().media.displayUrl(item.file), file: item.file, state: 'failed', progress: 0, lost: true }
        items.value.push(picture)
        if (uploadFiles)
          upload(items.value[items.value.length - 1])
      }
    }
    onChange()
  }

  async function choose() {
    let files: LocalFile[]
    try {
      files = await pickImages()
    }
    catch (failure) {
      if (!isCancel(failure))
        alert((failure as { errMsg?: string })?.errMsg || '无法打开相册')
      return
    }
    const media = platform().media
    const added = files.map((file): FormPicture => ({ id: nextId++, src: media.displayUrl(file), file, state: 'uploading', progress: 0 }))
    items.value.push(...added)
    for (const p of added)
      keep(items.value.find(i => i.id === p.id)!)
    const runs = added.map(p => upload(items.value.find(i => i.id === p.id)!))
    await Promise.all(runs)
    // A form discarded meanwhile hands what uploaded to the next one.
    if (!alive && handOff) {
      const done: string[] = []
      let failed = false
      for (const p of added) {
        const live = find(p.id)
        if (live?.state === 'done')
          done.push(live.address as string)
        // One that waits for the next sign-in with its bytes kept comes back with the draft: not lost.
        else if (!(live?.needsSignIn && live.keptAs))
          failed = true
      }
      handOver(receiver, done, failed)
    }
  }

  function retry(id: number) {
    const picture = find(id)
    if (picture?.state === 'failed' && picture.file)
      upload(picture)
  }

  function remove(index: number) {
    const [gone] = items.value.splice(index, 1)
    release(gone)
    onChange()
  }

  /**
   * Pictures the report would silently go without: still uploading, or
   * refused by the upload server. One that got no answer is not among them:
   * it goes with the report, to the outbox, as its file.
   */
  const unsent = computed(() => items.value.filter(p => p.state === 'uploading' || (p.state === 'failed' && !p.lost && !p.needsSignIn)).length)

  /**
   * What a save does first. A report never goes without a picture the user
   * added: while any is uploading or was refused, it says how many and
   * answers false. Answers false too when a picture waits for a sign-in:
   * `onSignedOut` has run; that is no network matter, so nothing goes to
   * the outbox either.
   */
  function readyToSave(): boolean {
    if (needSignIn.value > 0) {
      options.onSignedOut?.()
      return false
    }
    if (unsent.value > 0) {
      alert(pictureTexts.notUploaded(unsent.value))
      return false
    }
    return true
  }

  /** The pictures that go with a report: uploaded ones, and those that got no answer (as files). */
  function forReport(): { address?: string, file?: LocalFile }[] {
    return items.value
      .filter(p => p.state === 'done' || (p.state === 'failed' && p.lost && p.file))
      .map(p => (p.state === 'done' ? { address: p.address } : { file: p.file }))
  }

  function clear() {
    items.value.forEach(release)
    items.value = []
    onChange()
  }

  function attach() {
    if (handOff)
      detach = attachReceiver(receiver)
  }
  function dispose() {
    alive = false
    detach()
  }

  /** The pictures not uploaded yet whose bytes are kept, for a draft. */
  const kept = computed((): KeptPicture[] => items.value
    .filter(p => p.state !== 'done' && p.keptAs && p.file)
    .map(p => ({ key: p.keptAs as string, name: (p.file as LocalFile).name })))

  /** Puts back pictures a draft kept, and uploads them. */
  async function restoreKept(list: KeptPicture[]) {
    for (const { key } of list) {
      const file = await platform().durable.getFile(key).catch(() => undefined)
      if (!file)
        continue
      const picture: FormPicture = { id: nextId++, src: platform().media.displayUrl(file), file, state: 'uploading', progress: 0, keptAs: key }
      items.value.push(picture)
      upload(items.value[items.value.length - 1])
    }
  }

  return { items, pictures, uploading, needSignIn, unsent, kept, choose, retry, remove, add, readyToSave, forReport, clear, restoreKept, attach, dispose }
}

export type FormPictures = ReturnType<typeof useFormPictures>
