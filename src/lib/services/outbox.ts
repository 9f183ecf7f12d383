import type { LocalFile } from '@/platform/types'
import { reactive, readonly, watch } from 'vue'
import { platform } from '@/platform'
import { session } from '../core/session'
import { alert } from '../core/toast'
import { uploadImage } from './uploads'

/**
 * Work that must reach the platform and may not be lost on the way: a report
 * saved while the network was gone, say. Entries are kept in the durable
 * store (pictures as files), sent by themselves when the network returns, on
 * the next start and on a retry clock, oldest first, each once. Every kind of
 * entry has its sender (`registerSender`); the queue itself knows none.
 *
 * The rule: never lose, send once, in order.
 * - Never lose: an entry leaves the store only when its sender says the
 *   platform took it, or when the user deletes it.
 * - Send once: after a failure in which the request may have reached the
 *   platform (a time-out, a connection lost after sending), the sender's
 *   `arrived` looks for it on the platform before sending again.
 * - In order: a pass stops at the first entry that cannot get through, so a
 *   later entry never overtakes an earlier one; an entry the platform refused
 *   is set aside (with its message) and does not hold up the rest.
 */

const COLLECTION = 'outbox'

export const outboxTexts = {
  /** Once for a pass that delivered what the user had kept. */
  sent: '待发送的上报已发送',
  /** "立即发送" that could not get through. */
  offline: '网络未连接，恢复后自动发送',
} as const
/** Retry clock after a pass that could not get through: doubles up to the cap. */
export const RETRY_FIRST_MS = 5_000
export const RETRY_MAX_MS = 30_000

export interface OutboxFile {
  /** Key of the bytes in the durable store. */
  key: string
  name: string
  /** Set once uploaded: the picture's full address. */
  address?: string
}

export type OutboxState = 'pending' | 'sending' | 'refused'

export interface OutboxEntry<P = unknown> {
  /** Sorts in filing order. */
  id: string
  kind: string
  /** The account that filed it; only that account sends it. */
  account: string
  /** When it was filed (ms). */
  createdAt: number
  /** A line the outbox list shows. */
  title: string
  payload: P
  /** Pictures to upload before the entry itself is sent, in the order they go into it. */
  files: OutboxFile[]
  state: OutboxState
  /** The platform's refusal, shown until the user edits or deletes the entry. */
  message?: string
  /** When the first attempt that may have reached the platform was made (ms). */
  maybeArrivedAt?: number
  /** False: not shown in the outbox list, dropped on a refusal. */
  listed?: false
}

/**
 * How one attempt ended. `lost` means no answer; `maybeArrived` whether the
 * platform may have it anyway. `signedOut`: the platform no longer takes the
 * sign-in; nothing was stored, and sending waits for a new sign-in.
 */
export type SendOutcome =
  | { status: 'sent' }
  | { status: 'refused', message: string }
  | { status: 'lost', maybeArrived: boolean }
  | { status: 'signedOut' }

export interface OutboxSender<P = unknown> {
  /**
   * Sends the entry; `addresses` are its pictures' addresses in order.
   * Must not reject: a transport failure is `lost`.
   */
  send: (entry: OutboxEntry<P>, addresses: string[]) => Promise<SendOutcome>
  /**
   * After an attempt that may have arrived: whether the platform already
   * holds the entry. Rejecting (no network) counts as "could not tell";
   * rejecting with `{ signedOut: true }` waits for a new sign-in.
   */
  arrived?: (entry: OutboxEntry<P>, addresses: string[]) => Promise<boolean>
  /** Called once the platform has the entry (for the sender's own bookkeeping). */
  onSent?: (entry: OutboxEntry<P>) => void
}

// Each sender is handed only the entries of its own kind.
const senders = new Map<string, OutboxSender<unknown>>()
const state = reactive<{ entries: OutboxEntry[], loaded: boolean }>({ entries: [], loaded: false })
let seq = 0
let running: Promise<void> | null = null
let again = false
let retryTimer: ReturnType<typeof setTimeout> | undefined
let retryDelay = RETRY_FIRST_MS
/** The token the platform no longer takes: no pass runs with it again. */
let deadToken = ''

function accountId(): string {
  // The session's own record first: a sign-in adopts it before its storage writes are done,
  // and the pass that sign-in starts must see the new account.
  const id = (session.state.account ?? session.account())?.id
  return id === undefined || id === null ? '' : String(id)
}

function newId(now: number): string {
  seq = (seq + 1) % 1_000_000
  return `${now.toString(36).padStart(10, '0')}-${String(seq).padStart(6, '0')}-${Math.random().toString(36).slice(2, 8)}`
}

async function persist(entry: OutboxEntry): Promise<void> {
  // Stored as plain data; `sending` is a state of this run only.
  const kept = { ...entry, files: entry.files.map(f => ({ ...f })), state: entry.state === 'sending' ? 'pending' : entry.state }
  await platform().durable.put(COLLECTION, entry.id, JSON.parse(JSON.stringify(kept)))
}

function replace(entry: OutboxEntry) {
  const at = state.entries.findIndex(e => e.id === entry.id)
  if (at >= 0)
    state.entries.splice(at, 1, { ...entry })
}

/** Registers how entries of one kind are sent. */
function registerSender<P>(kind: string, sender: OutboxSender<P>): void {
  senders.set(kind, sender as unknown as OutboxSender<unknown>)
}

/** Reads what an earlier run kept. Safe to call again (a reload of the list). */
async function load(): Promise<void> {
  try {
    const rows = await platform().durable.list<OutboxEntry>(COLLECTION)
    state.entries = rows.map(r => ({ ...r.value, state: r.value.state === 'sending' ? 'pending' : r.value.state }))
  }
  catch {
    // A store that cannot be read keeps what this run holds in memory.
  }
  state.loaded = true
}

export interface NewEntry<P> {
  kind: string
  title: string
  payload: P
  /** Pictures not uploaded yet, in order; `address` set for those already uploaded. */
  files?: { file?: LocalFile, address?: string }[]
  /** The failed attempt may have reached the platform. */
  maybeArrived?: boolean
  /**
   * False for work the user does not manage by hand (a patrol track's
   * movement records): left out of the outbox list, and dropped rather than
   * set aside when the platform refuses it, since nobody could mend it.
   */
  listed?: boolean
  /** The account the work belongs to, when it was gathered before the sign-in ended; else the one signed in. */
  account?: string
}

/**
 * Keeps one piece of work for sending later: its record and its pictures'
 * bytes. Resolves with the entry once it is durably stored; rejects when the
 * device refuses to store it (the caller then keeps it itself).
 */
async function add<P>(input: NewEntry<P>): Promise<OutboxEntry<P>> {
  const now = Date.now()
  const id = newId(now)
  const { durable } = platform()
  const files: OutboxFile[] = []
  let n = 0
  for (const item of input.files ?? []) {
    const key = `${id}/${n++}`
    if (item.address) {
      files.push({ key, name: '', address: item.address })
      continue
    }
    if (!item.file)
      continue
    await durable.putFile(key, item.file)
    files.push({ key, name: item.file.name })
  }
  const entry: OutboxEntry<P> = {
    id,
    kind: input.kind,
    account: input.account || accountId(),
    createdAt: now,
    title: input.title,
    payload: input.payload,
    files,
    state: 'pending',
    maybeArrivedAt: input.maybeArrived ? now : undefined,
    ...(input.listed === false ? { listed: false as const } : {}),
  }
  await persist(entry)
  state.entries.push(entry)
  scheduleRetry(RETRY_FIRST_MS)
  return entry
}

async function dropFiles(entry: OutboxEntry) {
  const { durable } = platform()
  for (const f of entry.files) {
    if (f.name)
      await durable.removeFile(f.key).catch(() => {})
  }
}

/** Deletes an entry and its pictures, whatever its state. */
async function remove(id: string): Promise<void> {
  const entry = state.entries.find(e => e.id === id)
  if (!entry)
    return
  await platform().durable.remove(COLLECTION, id)
  state.entries.splice(state.entries.indexOf(entry), 1)
  await dropFiles(entry)
}

/** The stored pictures of an entry, for editing it: address or file each, in order. */
async function filesOf(id: string): Promise<{ address?: string, file?: LocalFile }[]> {
  const entry = state.entries.find(e => e.id === id)
  if (!entry)
    return []
  const out: { address?: string, file?: LocalFile }[] = []
  for (const f of entry.files) {
    if (f.address)
      out.push({ address: f.address })
    else {
      const file = await platform().durable.getFile(f.key).catch(() => undefined)
      if (file)
        out.push({ file })
    }
  }
  return out
}

type PassResult = 'done' | 'blocked' | 'signedOut'

/** How the last pass ended: `idle` when it had no sign-in to send with. */
export type PassEnd = PassResult | 'idle'
let lastPass: PassEnd = 'idle'

/** Uploads the pictures still to go; stops at the first that does not get through. */
async function uploadFiles(entry: OutboxEntry): Promise<SendOutcome | null> {
  for (const f of entry.files) {
    if (f.address)
      continue
    const file = await platform().durable.getFile(f.key).catch(() => undefined)
    if (!file) {
      // Bytes the device no longer has cannot be sent; the rest of the report still can.
      f.address = ''
      continue
    }
    const result = await uploadImage(file, { token: session.token() })
    if (result.status === 'refused')
      return { status: 'refused', message: result.message || '图片上传失败' }
    if (result.status === 'signedOut')
      return { status: 'signedOut' }
    if (result.status === 'lost')
      return { status: 'lost', maybeArrived: false }
    f.address = result.address
    await persist(entry).catch(() => {})
  }
  return null
}

async function sendOne(entry: OutboxEntry): Promise<PassResult> {
  const sender = senders.get(entry.kind)
  if (!sender)
    return 'done'
  entry.state = 'sending'
  replace(entry)
  let outcome = await uploadFiles(entry)
  const addresses = entry.files.map(f => f.address).filter((a): a is string => !!a)
  if (!outcome && entry.maybeArrivedAt !== undefined && sender.arrived) {
    const there = await sender.arrived(entry, addresses)
      .catch((err: unknown) => ((err as { signedOut?: boolean } | null)?.signedOut ? 'signedOut' as const : null))
    if (there === 'signedOut')
      outcome = { status: 'signedOut' }
    else if (there === null)
      outcome = { status: 'lost', maybeArrived: true }
    else if (there)
      outcome = { status: 'sent' }
  }
  if (!outcome)
    outcome = await sender.send(entry, addresses).catch((): SendOutcome => ({ status: 'lost', maybeArrived: true }))

  if (outcome.status === 'sent') {
    await platform().durable.remove(COLLECTION, entry.id).catch(() => {})
    const at = state.entries.findIndex(e => e.id === entry.id)
    if (at >= 0)
      state.entries.splice(at, 1)
    await dropFiles(entry)
    sender.onSent?.(entry)
    return 'done'
  }
  if (outcome.status === 'refused' && entry.listed === false) {
    await remove(entry.id).catch(() => {})
    return 'done'
  }
  if (outcome.status === 'refused') {
    entry.state = 'refused'
    entry.message = outcome.message
  }
  else if (outcome.status === 'signedOut') {
    entry.state = 'pending'
  }
  else {
    entry.state = 'pending'
    if (outcome.maybeArrived && entry.maybeArrivedAt === undefined)
      entry.maybeArrivedAt = Date.now()
  }
  await persist(entry).catch(() => {})
  replace(entry)
  if (outcome.status === 'signedOut')
    return 'signedOut'
  return outcome.status === 'refused' ? 'done' : 'blocked'
}

function sendable(entry: OutboxEntry): boolean {
  return entry.state === 'pending' && entry.account === accountId()
}

async function pass(): Promise<void> {
  lastPass = 'idle'
  if (!session.isSignedIn() || session.token() === deadToken)
    return
  let blocked = false
  let delivered = false
  const token = session.token()
  try {
    for (const entry of [...state.entries].sort((a, b) => (a.id < b.id ? -1 : 1))) {
      // Another sign-in during the pass: what follows is looked at again under it, never sent with it unchecked.
      if (session.token() !== token) {
        again = true
        break
      }
      if (!state.entries.some(e => e.id === entry.id) || !sendable(entry))
        continue
      const result = await sendOne(entry)
      if (result === 'signedOut') {
        // Waits for the next sign-in (a new token starts a pass), not the clock.
        deadToken = session.token()
        lastPass = 'signedOut'
        return
      }
      if (result === 'blocked') {
        blocked = true
        break
      }
      delivered ||= entry.listed !== false && !state.entries.some(e => e.id === entry.id)
    }
  }
  finally {
    // What the user kept went out after all: said once, however many went.
    if (delivered)
      alert(outboxTexts.sent)
  }
  lastPass = blocked ? 'blocked' : 'done'
  if (blocked) {
    scheduleRetry(retryDelay)
    retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS)
  }
  else {
    retryDelay = RETRY_FIRST_MS
  }
}

/**
 * Sends what is waiting, oldest first (also the user's "立即发送"). One pass
 * runs at a time; a call made during a pass runs one more pass after it.
 */
function flush(): Promise<void> {
  if (running) {
    again = true
    return running
  }
  clearTimeout(retryTimer)
  running = (async () => {
    try {
      do {
        again = false
        await pass()
      } while (again)
    }
    finally {
      running = null
    }
  })()
  return running
}

function scheduleRetry(ms: number) {
  clearTimeout(retryTimer)
  if (!state.entries.some(e => e.state !== 'refused'))
    return
  retryTimer = setTimeout(() => { void flush() }, ms)
}

let started = false
/**
 * Loads the kept entries and starts sending: now, whenever the network
 * comes back, when the app returns to the front and after a sign-in.
 */
async function start(): Promise<void> {
  if (started)
    return
  started = true
  const p = platform()
  p.nav.onOnline(() => {
    retryDelay = RETRY_FIRST_MS
    void flush()
  })
  p.nav.onAppState((active) => {
    if (active)
      void flush()
  })
  watch(() => session.state.token, (token) => {
    if (token)
      void flush()
  })
  await load()
  await flush()
}

/** For tests: forget this run's state (the durable store is left as it is). */
function reset() {
  clearTimeout(retryTimer)
  state.entries = []
  state.loaded = false
  running = null
  again = false
  started = false
  retryDelay = RETRY_FIRST_MS
  deadToken = ''
  lastPass = 'idle'
  senders.clear()
}

export const outbox = {
  /** Reactive, read-only: the entries in filing order and whether the store was read. */
  state: readonly(state) as Readonly<{ entries: readonly Readonly<OutboxEntry>[], loaded: boolean }>,
  registerSender,
  add,
  remove,
  filesOf,
  flush,
  /** The user's "立即发送": a pass now, with the retry clock started afresh; answers how it ended. */
  async sendNow(): Promise<PassEnd> {
    retryDelay = RETRY_FIRST_MS
    await flush()
    return lastPass
  },
  load,
  start,
  reset,
}
