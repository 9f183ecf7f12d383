import type { PushEvent, PushPort } from '../types'
import { Capacitor } from '@capacitor/core'
import { LocalNotifications } from '@capacitor/local-notifications'
import { PushNotifications } from '@capacitor/push-notifications'
import { hasBridge, OrvaneBridge } from './orvane-bridge'

type Handler = (event: PushEvent) => void

/** How long to wait for the push service to hand out a token. */
const REGISTRATION_WAIT_MS = 15000
/** The id local notifications share when a new one should replace the shown one. */
const COVER_ID = 1

/** The payload the sender put in the message's data, or the data itself. */
function payloadOf(data: unknown): unknown {
  const record = data as { payload?: unknown } | null | undefined
  return record?.payload ?? data
}

/**
 * Registering on Android without the push service configured (no
 * google-services.json) crashes the app, so Android registers only when the
 * app's bridge confirms the configuration is there.
 */
async function pushUsable(): Promise<boolean> {
  if (Capacitor.getPlatform() !== 'android')
    return true
  if (!hasBridge())
    return false
  return (await OrvaneBridge.pushAvailable()).available
}

export function createNativePush(): PushPort {
  const handlers: Record<PushEvent['type'], Handler[]> = { click: [], receive: [] }
  const emit = (event: PushEvent) => handlers[event.type].forEach(h => h(event))
  let registration: Promise<string> | undefined
  let listening = false
  let lastId = COVER_ID

  function register(): Promise<string> {
    registration ??= (async () => {
      if (!(await pushUsable()))
        return ''
      const { receive } = await PushNotifications.checkPermissions()
      if (receive !== 'granted')
        await PushNotifications.requestPermissions()
      return new Promise<string>((resolve) => {
        const timer = setTimeout(() => resolve(''), REGISTRATION_WAIT_MS)
        const done = (token: string) => {
          clearTimeout(timer)
          resolve(token)
        }
        PushNotifications.addListener('registration', t => done(t.value))
        PushNotifications.addListener('registrationError', () => done(''))
        PushNotifications.register().catch(() => done(''))
      })
    })().catch(() => '')
    return registration
  }

  function listen() {
    if (listening)
      return
    listening = true
    // The plugins keep a tap that launched the app until a listener comes,
    // so registering here, at launch, still sees it.
    PushNotifications.addListener('pushNotificationReceived', n => emit({ type: 'receive', payload: payloadOf(n.data) }))
    PushNotifications.addListener('pushNotificationActionPerformed', a => emit({ type: 'click', payload: payloadOf(a.notification.data) }))
    LocalNotifications.addListener('localNotificationActionPerformed', a => emit({ type: 'click', payload: (a.notification.extra as { payload?: unknown } | undefined)?.payload }))
    register().catch(() => {})
  }

  return {
    clientId: register,

    on(type, handler) {
      handlers[type].push(handler)
      listen()
    },

    createLocalNotification({ title, content, payload, cover }) {
      // Ids from the clock, so notifications still shown from an earlier
      // run of the app are not replaced either (the plugin takes 32-bit ids).
      lastId = Math.max(lastId + 1, Date.now() % 2_000_000_000)
      const id = cover ? COVER_ID : lastId
      LocalNotifications.schedule({ notifications: [{ id, title, body: content, extra: { payload } }] }).catch(() => {})
    },
  }
}
