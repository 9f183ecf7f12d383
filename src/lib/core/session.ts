import type { Platform } from '@/platform/types'
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'

/**
 * The one owner of the sign-in: token, account record and granted button
 * codes. Everything else reads them from here and never touches the storage
 * keys. The keys and what each holds are fixed by what earlier builds wrote,
 * so a signed-in user stays signed in across an update.
 */
export const SESSION_KEYS = {
  token: 'TOKEN',
  userName: 'userName',
  passwd: 'passwd',
  displayName: 'STREE',
  account: 'infoData',
} as const

/** The signed-in account as the sign-in reply describes it (`accountInfo`). */
export interface AccountRecord {
  id?: string | number
  name?: string
  mobile?: string
  permissions?: unknown
  [field: string]: unknown
}

/** Why a sign-in ended: the user left, the platform no longer knows it, or a changed password retired it. */
export type SessionEndReason = 'signOut' | 'expired' | 'passwordChanged'

export interface SessionState {
  token: string
  account: AccountRecord | null
  permissions: string[]
}

type EndListener = (reason: SessionEndReason) => void

const state = reactive<SessionState>({ token: '', account: null, permissions: [] })
const listeners = new Set<EndListener>()
// The token the platform no longer takes. It stays stored (a new sign-in
// overwrites it), but nothing counts as signed in with it any more.
let expiredToken = ''
// The token's home on a phone is the secure store; a browser has none, so it keeps the plain key.
let tokenInSecureStore = false

function readAccount(text: string): AccountRecord | null {
  if (!text)
    return null
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as AccountRecord) : null
  }
  catch {
    return null
  }
}

function permissionsOf(account: AccountRecord | null): string[] {
  const list = account?.permissions
  return Array.isArray(list) ? list.map(String) : []
}

function adopt(token: string, account: AccountRecord | null) {
  if (token)
    expiredToken = ''
  state.token = token
  state.account = account
  state.permissions = permissionsOf(account)
}

function emit(reason: SessionEndReason) {
  for (const listener of [...listeners]) {
    try {
      listener(reason)
    }
    catch {
      // One listener's failure must not keep the others from hearing the end.
    }
  }
}

/**
 * Loads the stored sign-in at start. On a phone the token lives in the secure
 * store; a token an earlier build left in the plain store is moved there.
 */
async function restore(p: Platform = platform()): Promise<void> {
  const { storage, secure } = p
  tokenInSecureStore = secure.available
  expiredToken = ''
  let stored = storage.get(SESSION_KEYS.token)
  if (tokenInSecureStore) {
    const kept = await secure.get(SESSION_KEYS.token).catch(() => '')
    // The plain copy goes only once the secure store holds the token: a failed move keeps the user signed in.
    const moved = !stored || !!kept || await secure.set(SESSION_KEYS.token, stored).then(() => true, () => false)
    if (stored && moved)
      storage.remove(SESSION_KEYS.token)
    stored = kept || stored
  }
  adopt(stored, readAccount(storage.get(SESSION_KEYS.account)))
}

/** The sign-in reply's payload (`result` of `login/getLogin`). */
export interface SignInReply {
  token?: unknown
  accountInfo?: AccountRecord | null
}

/** Stores a successful sign-in: token, account name, password digest, display name, account record. */
async function signIn(reply: SignInReply, login: string, passwd: string): Promise<void> {
  const { storage, secure } = platform()
  const token = String(reply.token ?? '')
  const account = reply.accountInfo && typeof reply.accountInfo === 'object' ? reply.accountInfo : {}
  adopt(token, account)
  if (tokenInSecureStore)
    await secure.set(SESSION_KEYS.token, token).catch(() => {})
  else
    storage.set(SESSION_KEYS.token, token)
  storage.set(SESSION_KEYS.userName, login)
  await secure.set(SESSION_KEYS.passwd, passwd).catch(() => {})
  storage.set(SESSION_KEYS.displayName, String(account.name ?? ''))
  storage.set(SESSION_KEYS.account, JSON.stringify(account))
}

/**
 * Forgets the sign-in: token, password digest, display name and account
 * record, in that order. `userName` stays so the next sign-in is prefilled.
 */
function end(reason: SessionEndReason): void {
  const { storage, secure } = platform()
  adopt('', null)
  // Started together and not awaited: nothing that follows depends on them.
  if (tokenInSecureStore)
    secure.remove(SESSION_KEYS.token).catch(() => {})
  else
    storage.remove(SESSION_KEYS.token)
  secure.remove(SESSION_KEYS.passwd).catch(() => {})
  storage.remove(SESSION_KEYS.displayName)
  storage.remove(SESSION_KEYS.account)
  emit(reason)
}

/**
 * The platform no longer accepts the token. The stored sign-in stays until a
 * new sign-in overwrites it (drafts, the outbox and the track recorder keep
 * their owner), but the screens show the signed-out app from now on and the
 * dead token is sent no more.
 */
function expire(): void {
  const dead = token()
  adopt('', null)
  if (dead)
    expiredToken = dead
  emit('expired')
}

/**
 * Read on every use rather than from memory: what storage holds is the
 * sign-in (another tab of the browser may have signed in or out meanwhile).
 * On a phone the token is read once from the secure store at start.
 */
function token(): string {
  const current = tokenInSecureStore ? state.token : platform().storage.get(SESSION_KEYS.token)
  return current !== '' && current === expiredToken ? '' : current
}

let accountText = ''
let accountCache: AccountRecord | null = null
function account(): AccountRecord | null {
  const text = platform().storage.get(SESSION_KEYS.account)
  if (text !== accountText) {
    accountText = text
    accountCache = readAccount(text)
  }
  return accountCache
}

/** Replaces fields of the stored account record (after a phone change, say). */
function updateAccount(patch: Partial<AccountRecord>): void {
  const next = { ...(account() ?? {}), ...patch }
  adopt(token(), next)
  platform().storage.set(SESSION_KEYS.account, JSON.stringify(next))
}

export const session = {
  /** Reactive, read-only view for templates and computed values. */
  state: readonly(state) as Readonly<SessionState>,
  restore,
  signIn,
  end,
  expire,
  updateAccount,
  token,
  isSignedIn: (): boolean => token() !== '',
  account,
  permissions: (): readonly string[] => state.permissions,
  /** The account name last signed in with, to prefill the sign-in form. */
  lastUserName: (): string => platform().storage.get(SESSION_KEYS.userName),
  /** For tests: forget which token expired, as a new start of the app does. */
  forgetExpiry(): void {
    expiredToken = ''
  },
  /** Called whenever the sign-in ends or expires; returns the unsubscribe. */
  onEnd(listener: EndListener): () => void {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}
