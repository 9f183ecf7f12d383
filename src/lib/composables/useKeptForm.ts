import type { FormPictures, KeptPicture } from './useFormPictures'
import type { UseDraft } from './useDraft'
import { ref } from 'vue'
import { alert } from '../core/toast'
import { useDraft } from './useDraft'

/** Said when a form went to the outbox instead of the platform. */
export const KEPT_TEXT = '网络不可用，已存入待发送，恢复后自动上报'

/** What a kept form's draft holds beside the form's own part: its pictures. */
interface DraftPictures {
  /** Uploaded pictures, by address. */
  pictures?: string[]
  /** Pictures not uploaded yet, their bytes in the durable store. */
  local?: KeptPicture[]
}

export interface KeptFormOptions<D extends object, P> {
  /** The draft's key. */
  draftKey: string
  /** The outbox entry the form edits: it holds the form's content then, not a draft. */
  outboxId?: string
  /** The outbox kind whose sender sends the kept form. */
  kind: string
  pictures: FormPictures
  /** The form's own part of its draft (plain data; the pictures are added). */
  draft: () => D
  /** Puts a draft's own part back (the pictures are put back apart). */
  applyDraft: (kept: Partial<D>) => void
  /** The outbox entry's line and what it keeps, from what the form holds. */
  entry: () => { title: string, payload: P }
  /** Puts a kept entry's payload back into the form (its pictures are put back apart). */
  loadEntry: (payload: P) => void
}

/** One try at sending: the platform answered, or the request was lost on the way. */
export type SendAttempt<R> = { answered: R } | { lost: true, maybeArrived: boolean }

/**
 * What became of a send: the platform answered; the form went to the outbox;
 * the phone would not keep it (the form keeps its values); or a send of this
 * form was still under way.
 */
export type KeptSend<R> =
  | { status: 'answered', result: R }
  | { status: 'kept' }
  | { status: 'unsaved' }
  | { status: 'busy' }

/**
 * A form that is never lost to a bad network. What it holds is kept as a
 * draft while it is typed, pictures not uploaded yet included; a send lost in
 * transport, or one whose pictures got no answer, goes to the outbox, which
 * sends it by itself once the network is back. A form opened on an outbox
 * entry edits that entry instead of a draft, and the entry gives way once
 * the form's own send is saved or kept. The store only sends; what to keep
 * is decided here.
 */
export function useKeptForm<D extends object, P>(options: KeptFormOptions<D, P>) {
  const pics = options.pictures
  const busy = ref(false)
  /** The outbox entry being edited, until this form's send replaces it. */
  let replacing = options.outboxId

  // What is typed survives a reload, the app being closed and a sign-in expiry.
  const draft: UseDraft = useDraft<D & DraftPictures>(options.outboxId ? '' : options.draftKey, {} as D & DraftPictures, {
    snapshot: () => JSON.parse(JSON.stringify({ ...options.draft(), pictures: pics.pictures.value, local: pics.kept.value })),
    apply: (kept) => {
      options.applyDraft(kept)
      pics.clear()
      pics.add((Array.isArray(kept.pictures) ? kept.pictures : []).map(address => ({ address })))
      pics.restoreKept(Array.isArray(kept.local) ? kept.local : [])
    },
  })

  // Loaded when first needed: the outbox is no part of the first screen.
  const outboxService = () => import('../services/outbox').then(m => m.outbox)

  /** What one send tried, as the outbox would keep it. */
  type Tried = ReturnType<KeptFormOptions<D, P>['entry']> & { files: ReturnType<FormPictures['forReport']> }

  /** Puts what was tried in the outbox; false when the phone would not keep it. */
  async function keep({ title, payload, files }: Tried, maybeArrived: boolean): Promise<boolean> {
    try {
      const outbox = await outboxService()
      await outbox.add({ kind: options.kind, title, payload, files, maybeArrived })
      return true
    }
    catch {
      return false
    }
  }

  /** The form's content is saved or kept: its draft and the entry it edited give way. */
  async function giveWay() {
    draft.clear()
    if (replacing) {
      const outbox = await outboxService()
      await outbox.remove(replacing).catch(() => {})
      replacing = undefined
    }
  }

  async function keptOr(tried: Tried, maybeArrived: boolean): Promise<KeptSend<never>> {
    if (!await keep(tried, maybeArrived))
      return { status: 'unsaved' }
    await giveWay()
    return { status: 'kept' }
  }

  /**
   * Sends what the form holds by `attempt`, one send at a time. A form with
   * a picture that got no answer goes to the outbox without trying (nothing
   * of it reached the platform), as does one whose attempt was lost. Call it
   * once the pictures are ready (`readyToSave`). What is kept is the form as
   * it was when the send began: it may change while the request runs.
   */
  async function send<R>(attempt: () => Promise<SendAttempt<R>>): Promise<KeptSend<R>> {
    if (busy.value)
      return { status: 'busy' }
    busy.value = true
    try {
      const tried: Tried = { ...options.entry(), files: pics.forReport() }
      if (tried.files.some(p => !p.address))
        return await keptOr(tried, false)
      const outcome = await attempt()
      if ('lost' in outcome)
        return await keptOr(tried, outcome.maybeArrived)
      return { status: 'answered', result: outcome.answered }
    }
    finally {
      busy.value = false
    }
  }

  /** Loads the edited outbox entry into the form; the entry stays until the form's send. */
  async function loadEntry() {
    const id = options.outboxId
    if (!id)
      return
    const outbox = await outboxService()
    const entry = outbox.state.entries.find(e => e.id === id)
    if (!entry)
      return
    options.loadEntry(entry.payload as P)
    pics.clear()
    pics.add(await outbox.filesOf(id), false)
  }

  /** As the form opens: loads the edited entry, or says that a draft came back by itself. */
  function open(resumedText: string) {
    if (options.outboxId)
      loadEntry()
    else if (draft.resumed.value)
      alert(resumedText)
  }

  return { draft, busy, send, giveWay, open }
}
