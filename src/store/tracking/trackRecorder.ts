import type { TrackFix } from '@/platform/types'
import type { OutboxEntry, SendOutcome } from '@/lib/services/outbox'
import { reactive, readonly, watch } from 'vue'
import { session } from '@/lib/core/session'
import { alert } from '@/lib/core/toast'
import { outbox } from '@/lib/services/outbox'
import { plug } from '@/lib/services/plug'
import { positionText } from '@/shared/position'
import { platform } from '@/platform'
import { getLocusMovementListQuiet, saveLocusMovementRecordsQuiet } from '../api/locus'
import { districtTime } from '@/shared/time'

/**
 * The patrol track: while the switch is on, continuous location gives a fix
 * every few seconds and each good one becomes a movement record. Records go
 * to the platform in batches, through the outbox, so a batch taken while
 * the network is gone is kept on the phone and sent later, in order, once.
 * Fixes not yet batched are kept in storage too: closing the app loses none.
 *
 * The recorder and its switch belong to the account that switched it on.
 * Another account signing in on the phone stops it and finds its own switch;
 * the first account's records wait, under its name, for its own next sign-in
 * and are never sent with anyone else's.
 */

export const TRACK_KIND = 'track'
export const TRACK_OPTIONS = { intervalTime: 3000, spacing: 0 } as const
/** A batch goes when it holds this many records, or this long after its first. */
export const BATCH_SIZE = 10
export const BATCH_MS = 30_000

/** The accounts whose switch is on (an earlier build kept "1" for whoever was signed in). */
const SWITCH_KEY = 'trackRecording'
const PENDING_KEY = 'trackPending'

export interface MovementRecord {
  gps: string
  gpsType: 'gcj02'
}

interface Pending {
  account: string
  records: MovementRecord[]
  /** The last kept fix, for leaving out the ones that did not move. */
  last?: { longitude: number, latitude: number }
}

export interface TrackPayload {
  records: MovementRecord[]
}

/** `on` while recording; `owner` the account recording. */
const state = reactive({ on: false, owner: '' })
/** Told of each position kept, as its position text: the map that shows the walk draws it on. */
const listeners = new Set<(gps: string) => void>()
let pending: Pending = { account: '', records: [] }
let batchTimer: ReturnType<typeof setTimeout> | undefined
let askingPermission = false

// The session's own record first: a sign-in adopts it before its storage writes are done.
const accountId = () => String((session.state.account ?? session.account())?.id ?? '')

function switchedOn(): string[] {
  const text = platform().storage.get(SWITCH_KEY)
  if (text === '1')
    return accountId() ? [accountId()] : []
  try {
    const list: unknown = JSON.parse(text || '[]')
    return Array.isArray(list) ? list.map(String) : []
  }
  catch {
    return []
  }
}

function setSwitch(account: string, on: boolean) {
  const list = switchedOn().filter(a => a !== account)
  if (on)
    list.push(account)
  if (list.length)
    platform().storage.set(SWITCH_KEY, JSON.stringify(list))
  else
    platform().storage.remove(SWITCH_KEY)
}

function keepPending() {
  const { storage } = platform()
  if (pending.records.length === 0 && !pending.last)
    storage.remove(PENDING_KEY)
  else
    storage.set(PENDING_KEY, JSON.stringify(pending))
}

function readPending(): Pending {
  try {
    const value = JSON.parse(platform().storage.get(PENDING_KEY) || 'null') as Pending | null
    if (value && typeof value.account === 'string' && Array.isArray(value.records))
      return value
  }
  catch {}
  return { account: '', records: [] }
}

/** Metres between two positions (haversine; GCJ-02 offsets are far below what matters here). */
export function metresBetween(a: { longitude: number, latitude: number }, b: { longitude: number, latitude: number }): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 2 * 6371008.8 * Math.asin(Math.min(1, Math.sqrt(h)))
}

/** Hands the records gathered so far to the outbox as one batch, under the account they were gathered for. */
async function sendBatch(): Promise<void> {
  clearTimeout(batchTimer)
  batchTimer = undefined
  if (pending.records.length === 0)
    return
  const batch = pending.records
  const account = pending.account
  pending = { ...pending, records: [] }
  keepPending()
  try {
    await outbox.add<TrackPayload>({ kind: TRACK_KIND, title: `轨迹记录（${batch.length}个点）`, payload: { records: batch }, listed: false, account })
  }
  catch {
    // The device would not store the batch: it waits with the next fixes instead (or, when
    // they are someone else's by now, in the storage of its own, to be tried at the next start).
    if (pending.account === account)
      pending = { ...pending, records: [...batch, ...pending.records] }
    else
      keepOrphan(account, batch)
    keepPending()
    return
  }
  void outbox.flush()
}

const ORPHAN_KEY = 'trackPendingOthers'
function keepOrphan(account: string, records: MovementRecord[]) {
  const { storage } = platform()
  let kept: Pending[] = []
  try {
    kept = JSON.parse(storage.get(ORPHAN_KEY) || '[]') as Pending[]
  }
  catch {}
  kept.push({ account, records })
  storage.set(ORPHAN_KEY, JSON.stringify(kept))
}

async function sendOrphans() {
  const { storage } = platform()
  let kept: Pending[] = []
  try {
    kept = JSON.parse(storage.get(ORPHAN_KEY) || '[]') as Pending[]
  }
  catch {}
  storage.remove(ORPHAN_KEY)
  for (const { account, records } of Array.isArray(kept) ? kept : []) {
    if (typeof account === 'string' && Array.isArray(records) && records.length)
      await outbox.add<TrackPayload>({ kind: TRACK_KIND, title: `轨迹记录（${records.length}个点）`, payload: { records }, listed: false, account }).catch(() => keepOrphan(account, records))
  }
}

function keep(fix: TrackFix) {
  const at = { longitude: Number(fix.longitude), latitude: Number(fix.latitude) }
  if (!Number.isFinite(at.longitude) || !Number.isFinite(at.latitude))
    return
  const owner = state.owner
  const current = accountId()
  if (!owner)
    return
  // Someone else signed in on the phone: nothing more is recorded for either.
  if (current && current !== owner) {
    void handOver(current)
    return
  }
  if (pending.account !== owner) {
    // Records gathered for another account go to the outbox under its name, not away.
    void sendBatch()
    pending = { account: owner, records: [] }
  }
  // A fix within its own uncertainty of the last kept one says nothing new.
  if (pending.last && metresBetween(pending.last, at) < (fix.accuracy ?? 0))
    return
  const gps = positionText(at.longitude, at.latitude)
  pending.records.push({ gps, gpsType: 'gcj02' })
  pending.last = at
  keepPending()
  listeners.forEach(l => l(gps))
  if (pending.records.length >= BATCH_SIZE)
    void sendBatch()
  else
    batchTimer ??= setTimeout(() => { void sendBatch() }, BATCH_MS)
}

async function permissionMissing(fix: TrackFix) {
  // The recording cannot go on without the permission: the switch must not claim it does.
  await stopRecording()
  if (askingPermission)
    return
  askingPermission = true
  try {
    const answer = await plug.showModal('提示', fix.errorInfo ?? '')
    if (answer.confirm && fix.deniedPermissionAndNoAsk)
      await platform().track.openSettingPage().catch(() => {})
  }
  finally {
    askingPermission = false
  }
}

function onFix(fix: TrackFix) {
  if (!state.on)
    return
  if (fix.errorCode === 0)
    keep(fix)
  else if (fix.errorCode === 12)
    void permissionMissing(fix)
}

async function begin(owner: string): Promise<void> {
  state.on = true
  state.owner = owner
  setSwitch(owner, true)
  await platform().track.trackLocation({ ...TRACK_OPTIONS }, onFix)
}

/**
 * Stops the recording and hands what it gathered to the outbox. `keepSwitch`:
 * the owner did not switch it off (another account signed in), so its switch
 * stays on for its own next sign-in.
 */
async function stopRecording(keepSwitch = false): Promise<void> {
  const owner = state.owner
  state.on = false
  state.owner = ''
  if (owner && !keepSwitch)
    setSwitch(owner, false)
  await platform().track.stopLocation().catch(() => {})
  await sendBatch()
  pending = { account: '', records: [] }
  keepPending()
}

/** Another account is signed in now: the owner's recording stops, and that account's own switch decides. */
let handing: Promise<void> = Promise.resolve()
function handOver(account: string): Promise<void> {
  // One after another: a sign-in seen twice (the session and a fix) must not start two recordings.
  handing = handing.then(async () => {
    if (state.on && state.owner !== account)
      await stopRecording(true)
    if (account && !state.on && switchedOn().includes(account) && session.isSignedIn())
      await begin(account).catch(() => {})
  }).catch(() => {})
  return handing
}

/** The switch: on shows "轨迹已开启", off "轨迹已关闭". */
async function setRecording(on: boolean): Promise<void> {
  if (on === shownOn())
    return
  if (on) {
    if (!session.isSignedIn() || !accountId()) {
      alert('请先登录')
      return
    }
    alert('轨迹已开启')
    if (state.on)
      await stopRecording(true)
    await begin(accountId()).catch(() => {})
  }
  else {
    alert('轨迹已关闭')
    await stopRecording()
  }
}

/** Whether the switch shows on: the recorder runs for the account signed in. */
function shownOn(account = accountId()): boolean {
  return state.on && state.owner === account
}

// ---------------------------------------------------------------- the outbox's side

async function send(entry: OutboxEntry<TrackPayload>): Promise<SendOutcome> {
  const outcome = await saveLocusMovementRecordsQuiet({ locusRecords: JSON.stringify(entry.payload.records) })
  switch (outcome.kind) {
    case 'ok':
      return { status: 'sent' }
    case 'signedOut':
      return { status: 'lost', maybeArrived: false }
    case 'refused':
      return { status: 'refused', message: outcome.message || '轨迹上报被拒绝' }
    case 'failed':
      return { status: 'lost', maybeArrived: outcome.maybeArrived }
  }
}

/**
 * After an answer that never came: the batch counts as stored when the
 * day's newest records hold its positions in the same order (the home
 * card's single records may sit between them).
 */
async function arrived(entry: OutboxEntry<TrackPayload>): Promise<boolean> {
  const records = entry.payload.records
  const outcome = await getLocusMovementListQuiet({
    code: '',
    pageNumber: 1,
    pageSize: Math.min(100, records.length + 20),
    locusDay: districtTime(entry.maybeArrivedAt ?? entry.createdAt).slice(0, 10),
  })
  if (outcome.kind !== 'ok')
    throw new Error('movement list unavailable')
  const listed: unknown = outcome.reply.result?.pageData?.records
  if (!Array.isArray(listed))
    return false
  const newestLast = listed.map(r => String((r as { gps?: unknown })?.gps ?? '')).reverse()
  let at = 0
  for (const gps of newestLast) {
    if (gps === records[at]?.gps)
      at++
  }
  return at === records.length
}

let started = false
/** The account signed in as last seen, so a sign-out still knows whose switch goes off. */
let signedInAs = ''
/**
 * Lets the outbox send track batches and, when the switch was left on for
 * the account still signed in, records on from where it was.
 */
export async function startTrackRecorder(): Promise<void> {
  if (started)
    return
  started = true
  outbox.registerSender<TrackPayload>(TRACK_KIND, { send, arrived })
  signedInAs = accountId()
  session.onEnd((reason) => {
    // An expired sign-in keeps recording: the batches wait for the owner's next sign-in.
    if (reason === 'expired')
      return
    if (state.on)
      void stopRecording()
    else if (signedInAs)
      setSwitch(signedInAs, false)
  })
  watch(() => session.state.account?.id, (id) => {
    const account = id === undefined || id === null ? '' : String(id)
    if (account)
      signedInAs = account
    if (account)
      void handOver(account)
  })
  pending = readPending()
  if (pending.records.length)
    void sendBatch()
  void sendOrphans()
  const current = accountId()
  if (current && session.isSignedIn() && switchedOn().includes(current)) {
    // A switch an earlier build kept as "1" is now kept by name.
    setSwitch(current, true)
    await begin(current).catch(() => {})
  }
}

export const trackRecorder = {
  state: readonly(state),
  /** Whether the switch shows on for the account signed in. */
  get shownOn(): boolean {
    // Read through the session's reactive record, so a template follows a sign-in.
    return shownOn(String(session.state.account?.id ?? ''))
  },
  /** Whether recording goes on with the screen off (phone) or only while the app is open (browser). */
  get background(): boolean {
    return platform().track.background
  },
  setRecording,
  /** Hears each position kept from now on; answers the way to stop hearing. */
  onRecord(listener: (gps: string) => void): () => void {
    listeners.add(listener)
    return () => { listeners.delete(listener) }
  },
  /** The account signed in's positions kept but not yet handed to the outbox, oldest first. */
  unsent(): string[] {
    return pending.account !== '' && pending.account === accountId() ? pending.records.map(r => r.gps) : []
  },
  /** For tests: forget this run's state. */
  reset() {
    clearTimeout(batchTimer)
    batchTimer = undefined
    state.on = false
    state.owner = ''
    pending = { account: '', records: [] }
    started = false
    signedInAs = ''
    handing = Promise.resolve()
    askingPermission = false
  },
}
