import type { PushEvent } from '@/platform/types'
import { platform } from '@/platform'
import { pageStack } from '../core/pageStack'
import { osName } from '../core/system'

export type PushPayload = { url?: unknown, title?: unknown, content?: unknown, [field: string]: unknown }

/** The payload as a record, whether it came as an object or as its JSON text. */
export function readPayload(payload: unknown): PushPayload | undefined {
  if (typeof payload === 'string') {
    try {
      const v = JSON.parse(payload)
      return v && typeof v === 'object' ? v : undefined
    }
    catch {
      return undefined
    }
  }
  return payload && typeof payload === 'object' ? payload as PushPayload : undefined
}

/** Opens the page a push payload names; payloads without a route open nothing. */
export function handlePush(event: PushEvent): void {
  const payload = readPayload(event?.payload)
  const url = payload?.url
  if (typeof url !== 'string' || !url)
    return
  pageStack.push(url).catch(() => {})
}

function onReceive(event: PushEvent) {
  if (osName.value === 'ios') {
    if (event.payload === 'LocalMSG' || event.type !== 'receive')
      return
    const payload = readPayload(event.payload) ?? {}
    platform().push.createLocalNotification({
      title: String(payload.title ?? ''),
      content: String(payload.content ?? ''),
      payload: typeof event.payload === 'string' ? event.payload : JSON.stringify(event.payload),
      cover: false,
    })
    return
  }
  // Android (and browsers) open the page at once, without waiting for a tap.
  handlePush(event)
}

/** Android's notification check; the dialog returns on every launch until notifications are on. */
async function checkNotifications() {
  const p = platform()
  if (await p.bridge.notificationsEnabled())
    return
  const answer = await p.ui.modal({ title: '提示', content: '请先打开APP通知权限', showCancel: false })
  if (answer.confirm)
    await p.bridge.openNotificationSettings()
}

let launched = false

/** Runs once per app process. */
export function onLaunch(): void {
  if (launched)
    return
  launched = true
  const p = platform()
  p.bridge.requestPermission('android.permission.CAMERA').catch(() => {})
  p.bridge.requestPermission('android.permission.RECORD_AUDIO').catch(() => {})
  p.device.osName().then((name) => {
    osName.value = name
    if (name !== 'ios')
      checkNotifications().catch(() => {})
  }).catch(() => {})
  p.push.on('click', handlePush)
  p.push.on('receive', onReceive)
}

/** For tests: allows a fresh launch. */
export function resetLaunch() {
  launched = false
}
