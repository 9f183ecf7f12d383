import type { TrackFix } from '@/platform/types'
import type { OutboxEntry, SendOutcome } from '@/lib/services/outbox'
import { reactive, readonly } from 'vue'
import { isOk } from '@/lib/core/ajax'
import { session } from '@/lib/core/session'
import { alert } from '@/lib/core/toast'
import { outbox } from '@/lib/services/outbox'
import { plug } from '@/lib/services/plug'
import { positionText } from '@/lib/util/positionText'
import { platform } from '@/platform'
import { getLocusMovementListQuiet, saveLocusMovementRecordsQuiet } from './api/locus'
import { districtTime } from '@/shared/time'

/**
 * The patrol track: while the switch is on, continuous location gives a fix
 * every few seconds and each good one becomes a movement record. Records go
 * to the platform in batches, through the outbox, so a batch taken while
 * the network is gone is kept on the phone and sent later, in order, once.
 * Fixes not yet batched are kept in storage too: closing the app loses none.
 */

export const TRACK_KIND = 'track'
export const TRACK_OPTIONS = { intervalTime: 3000, spacing: 0 } as const
/** A batch goes when it holds this many records, or this long after its first. */
export const BATCH_SIZE = 10
export const BATCH_MS = 30_000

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

const state = reactive({ on: false })
let pending: Pending = { account: '', records: [] }
let batchTimer: ReturnType<typeof setTimeout> | undefined
let askingPermission = false

const accountId = () => String(session.account()?.id ?? '')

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

/** Hands the records gathered so far to the outbox as one batch. */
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
    // The device would not store the batch: it waits with the next fixes instead.
    pending = { ...pending, records: [...batch, ...pending.records] }
    keepPending()
    return
  }
  void outbox.flush()
}

function keep(fix: TrackFix) {
  const at = { longitude: Number(fix.longitude), latitude: Number(fix.latitude) }
  if (!Number.isFinite(at.longitude) || !Number.isFinite(at.latitude))
    return
  const account = accountId()
  if (!account)
    return
  if (pending.account !== account)
    pending = { account, records: [] }
  // A fix within its own uncertainty of the last kept one says nothing new.
  if (pending.last && metresBetween(pending.last, at) < (fix.accuracy ?? 0))
    return
  pending.records.push({ gps: positionText(at.longitude, at.latitude), gpsType: 'gcj02' })
  pending.last = at
  keepPending()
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

async function begin(): Promise<void> {
  state.on = true
  platform().storage.set(SWITCH_KEY, '1')
  await platform().track.trackLocation({ ...TRACK_OPTIONS }, onFix)
}

async function stopRecording(): Promise<void> {
  state.on = false
  platform().storage.remove(SWITCH_KEY)
  await platform().track.stopLocation().catch(() => {})
  await sendBatch()
  pending = { account: '', records: [] }
  keepPending()
}

/** The switch: on shows "轨迹已开启", off "轨迹已关闭". */
async function setRecording(on: boolean): Promise<void> {
  if (on === state.on)
    return
  if (on) {
    if (!session.isSignedIn()) {
      alert('请先登录')
      return
    }
    alert('轨迹已开启')
    await begin().catch(() => {})
  }
  else {
    alert('轨迹已关闭')
    await stopRecording()
  }
}

// ---------------------------------------------------------------- the outbox's side

async function send(entry: OutboxEntry<TrackPayload>): Promise<SendOutcome> {
  try {
    const reply = await saveLocusMovementRecordsQuiet({ locusRecords: JSON.stringify(entry.payload.records) })
    if (!reply)
      return { status: 'lost', maybeArrived: true }
    if (isOk(reply))
      return { status: 'sent' }
    if (reply.code === '6666')
      return { status: 'lost', maybeArrived: false }
    return { status: 'refused', message: reply.content || '轨迹上报被拒绝' }
  }
  catch (failure) {
    return { status: 'lost', maybeArrived: (failure as { maybeArrived?: boolean } | null)?.maybeArrived !== false }
  }
}

/**
 * After an answer that never came: the batch counts as stored when the
 * day's newest records hold its positions in the same order (the home
 * card's single records may sit between them).
 */
async function arrived(entry: OutboxEntry<TrackPayload>): Promise<boolean> {
  const records = entry.payload.records
  const reply = await getLocusMovementListQuiet({
    code: '',
    pageNumber: 1,
    pageSize: Math.min(100, records.length + 20),
    locusDay: districtTime(entry.maybeArrivedAt ?? entry.createdAt).slice(0, 10),
  })
  if (!isOk(reply))
    throw new Error('movement list unavailable')
  const listed: unknown = reply.result?.pageData?.records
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
/**
 * Lets the outbox send track batches and, when the switch was left on for
 * the account still signed in, records on from where it was.
 */
export async function startTrackRecorder(): Promise<void> {
  if (started)
    return
  started = true
  outbox.registerSender<TrackPayload>(TRACK_KIND, { send, arrived })
  session.onEnd((reason) => {
    // An expired sign-in keeps recording: the batches wait for the next sign-in.
    if (reason !== 'expired' && state.on)
      void stopRecording()
  })
  pending = readPending()
  if (pending.records.length)
    void sendBatch()
  if (platform().storage.get(SWITCH_KEY) === '1' && session.isSignedIn())
    await begin().catch(() => {})
}

export const trackRecorder = {
  state: readonly(state),
  /** Whether recording goes on with the screen off (phone) or only while the app is open (browser). */
  get background(): boolean {
    return platform().track.background
  },
  setRecording,
  /** For tests: forget this run's state. */
  reset() {
    clearTimeout(batchTimer)
    batchTimer = undefined
    state.on = false
    pending = { account: '', records: [] }
    started = false
    askingPermission = false
  },
}
