import type { Ref } from 'vue'
import { getCurrentScope, onScopeDispose, ref, watch } from 'vue'
import { platform } from '@/platform'
import { session } from '../core/session'

/**
 * What a user typed into a form, kept on the phone while they type, so it
 * survives a reload, the app being closed and a sign-in expiry.
 *
 *     const form = reactive({ title: '', people: [] })
 *     const draft = useDraft('meetingCreate', form)
 *     // draft.available: a kept draft waits ("恢复未提交的内容")
 *     // draft.restore(): puts it back into the form
 *     // draft.clear(): after a successful send
 *
 * One draft per form `key` and account, in the key-value storage (text only:
 * keep pictures' bytes elsewhere); an empty key keeps none. A form that was not changed writes
 * nothing, and a form changed back to how it started removes its draft.
 * A form starts empty and offers the draft (`available`); when the sign-in
 * expired while the user was typing, the next form built with the key puts
 * the draft back by itself once the user is signed in again (`resumed`).
 */

export const DRAFT_PREFIX = 'draft:'

interface Kept<T> {
  value: T
  /** Written when the sign-in expired: put back without asking. */
  resume?: boolean
  at: number
}

export interface UseDraftOptions<T> {
  /** Puts a kept value back; a deep assignment into the form unless given. */
  apply?: (value: T) => void
  /** What the form holds now; the form itself (as plain data) unless given. */
  snapshot?: () => T
}

export interface UseDraft {
  /** A kept draft waits to be put back. */
  available: Ref<boolean>
  /** The draft was put back by itself (after a sign-in expiry). */
  resumed: Ref<boolean>
  restore: () => void
  clear: () => void
}

function storageKey(key: string): string {
  const id = session.account()?.id
  return `${DRAFT_PREFIX}${id === undefined || id === null ? '' : String(id)}:${key}`
}

/** A plain copy, read through the reactive form so that every field is watched. */
function plain<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

function assignDeep(target: Record<string, unknown>, source: Record<string, unknown>) {
  for (const [k, v] of Object.entries(source)) {
    const current = target[k]
    if (Array.isArray(current) && Array.isArray(v))
      current.splice(0, current.length, ...v)
    else if (current && typeof current === 'object' && v && typeof v === 'object' && !Array.isArray(v))
      assignDeep(current as Record<string, unknown>, v as Record<string, unknown>)
    else
      target[k] = v
  }
}

function read<T>(key: string): Kept<T> | null {
  const text = platform().storage.get(key)
  if (!text)
    return null
  try {
    const kept = JSON.parse(text) as Kept<T>
    return kept && typeof kept === 'object' && 'value' in kept ? kept : null
  }
  catch {
    return null
  }
}

export function useDraft<T extends object>(key: string, form: T, options: UseDraftOptions<T> = {}): UseDraft {
  // No key: the form keeps its content elsewhere (an outbox entry being edited).
  if (!key)
    return { available: ref(false), resumed: ref(false), restore: () => {}, clear: () => {} }
  const snapshot = options.snapshot ?? (() => plain(form))
  const apply = options.apply ?? ((value: T) => assignDeep(form as Record<string, unknown>, value as Record<string, unknown>))
  const where = storageKey(key)
  const blank = JSON.stringify(snapshot())
  const kept = read<T>(where)
  const available = ref(!!kept && JSON.stringify(kept.value) !== blank)
  const resumed = ref(false)
  // Writes caused by putting a draft back are not the user's typing.
  let applying = false

  /**
   * Stores what the form holds. A draft marked for resuming stays so while
   * the user goes on (the form may change after the sign-in expired: a
   * picture's upload turned away, more typing); only putting it back clears
   * the mark (`resume` false).
   */
  function write(resume?: boolean) {
    const value = snapshot()
    if (JSON.stringify(value) === blank) {
      platform().storage.remove(where)
      return
    }
    const keepResume = resume ?? read<T>(where)?.resume === true
    platform().storage.set(where, JSON.stringify({ value, resume: keepResume || undefined, at: Date.now() } satisfies Kept<T>))
  }

  function restore() {
    const draft = read<T>(where)
    available.value = false
    if (!draft)
      return
    applying = true
    try {
      apply(draft.value)
    }
    finally {
      applying = false
    }
    write(false)
  }

  function clear() {
    available.value = false
    platform().storage.remove(where)
  }

  if (kept?.resume && available.value && session.isSignedIn()) {
    restore()
    resumed.value = true
  }

  watch(snapshot, () => {
    if (applying)
      return
    // The user started afresh: the older draft gives way to what is typed now.
    available.value = false
    write()
  }, { deep: true })

  const offEnd = session.onEnd((reason) => {
    if (reason !== 'expired')
      return
    const draft = read<T>(where)
    if (draft)
      platform().storage.set(where, JSON.stringify({ ...draft, resume: true }))
  })
  if (getCurrentScope())
    onScopeDispose(offEnd)

  return { available, resumed, restore, clear }
}
