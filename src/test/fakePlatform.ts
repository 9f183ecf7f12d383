import type { DurableStorePort, TrackFix, HttpReply, HttpRequest, LocalFile, Platform, PushEvent, UploadRequest } from '@/platform/types'
import type { MapOpenOptions, MapSurface } from '@/platform/map/types'
import type { RtcCloud, RtcEvents } from '@/platform/rtc/types'
import { vi } from 'vitest'
import type { AccountRecord } from '@/lib/core/session'
import { session } from '@/lib/core/session'
import { setPlatform } from '@/platform'

export interface FakePlatform extends Platform {
  store: Map<string, string>
  toasts: string[]
  requests: HttpRequest[]
  uploads: UploadRequest[]
  /** Answers the next requests; a function may inspect the request. */
  reply: (fn: (req: HttpRequest) => Promise<HttpReply> | HttpReply) => void
  emitPush: (event: PushEvent) => void
  /** Every map view opened, in order. */
  maps: FakeMapView[]
  /** Every real-time instance created, in order. */
  rtcClouds: FakeRtcCloud[]
  /** Each calling sign-in, in order. */
  rtcLogins: { sdkAppID: string | number, userID: string, userSig: string }[]
  /** Scrolls an observed element into (true) or out of (false) its box's view: its watchers hear it. */
  scrollInView: (el: HTMLElement, visible: boolean) => void
  /** Fires the device's "network is back". */
  goOnline: () => void
  /** The device loses its network: requests fail in transport, and the watchers hear it. */
  goOffline: () => void
  /** Delivers a continuous-location callback to the running recording (none when stopped). */
  emitFix: (fix: TrackFix) => void
}

/** A real-time instance that records each operation and lets a test deliver its events. */
export interface FakeRtcCloud extends RtcCloud {
  /** Operation name and arguments, in calling order (`on` and `bindView` left out). */
  calls: [string, ...unknown[]][]
  /** Elements bound per view id (null once unbound). */
  views: Map<string, HTMLElement | null>
  emit: <K extends keyof RtcEvents>(event: K, ...payload: Parameters<RtcEvents[K]>) => void
  /** Names of the operations called, in order. */
  names: () => string[]
}

export function fakeRtcCloud(): FakeRtcCloud {
  const calls: [string, ...unknown[]][] = []
  const views = new Map<string, HTMLElement | null>()
  const handlers: Partial<Record<keyof RtcEvents, (...a: never[]) => void>> = {}
  const rec = (name: string) => (...args: unknown[]) => { calls.push([name, ...args]) }
  return {
    calls,
    views,
    names: () => calls.map(c => c[0]),
    emit: (event, ...payload) => { (handlers[event] as ((...a: unknown[]) => void) | undefined)?.(...payload) },
    on: (event, handler) => { handlers[event] = handler as never },
    enterRoom: rec('enterRoom'),
    startLocalPreview: rec('startLocalPreview'),
    startLocalAudio: rec('startLocalAudio'),
    startRemoteView: rec('startRemoteView'),
    stopLocalPreview: rec('stopLocalPreview'),
    stopRemoteView: rec('stopRemoteView'),
    exitRoom: rec('exitRoom'),
    destroyInstance: rec('destroyInstance'),
    enableAudioVolumeEvaluation: rec('enableAudioVolumeEvaluation'),
    bindView: (id, el) => { views.set(id, el) },
    controls: {
      muteLocalAudio: rec('muteLocalAudio'),
      muteLocalVideo: rec('muteLocalVideo'),
      switchCamera: vi.fn(async () => { calls.push(['switchCamera']); return true }),
    },
  }
}

/**
 * An in-memory durable store. Hand the same one to the next fake platform to
 * stand for the app being closed and started again.
 */
export function memoryDurableStore(): DurableStorePort & { records: Map<string, string>, files: Map<string, LocalFile> } {
  const records = new Map<string, string>()
  const files = new Map<string, LocalFile>()
  const id = (c: string, k: string) => `${c}\u0000${k}`
  return {
    records,
    files,
    put: async (c, k, v) => { records.set(id(c, k), JSON.stringify(v)) },
    get: async <T>(c: string, k: string) => {
      const text = records.get(id(c, k))
      return text === undefined ? undefined : JSON.parse(text) as T
    },
    list: async <T>(c: string) => [...records.entries()]
      .filter(([k]) => k.startsWith(`${c}\u0000`))
      .map(([k, v]) => ({ key: k.slice(c.length + 1), value: JSON.parse(v) as T }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)),
    remove: async (c, k) => { records.delete(id(c, k)) },
    putFile: async (k, f) => { files.set(k, { ...f }) },
    getFile: async k => (files.has(k) ? { ...files.get(k)! } : undefined),
    removeFile: async (k) => { files.delete(k) },
  }
}

/** A display half that records what its logic half sends it. */
export interface FakeMapView {
  surface: MapSurface
  host: HTMLElement
  /** The `option` it opened with. */
  option: unknown
  query?: Record<string, string>
  /** Each `updateMaps` value, in order. */
  updates: unknown[]
  /** Sends the display half's message to the logic half. */
  viewClick: (record: unknown) => void
  destroyed: boolean
}

export function file(name: string): LocalFile {
  return { path: `blob:${name}`, name, size: 10, type: 'image/jpeg' }
}

/** A platform whose every port is recorded or scripted, installed as the current one. */
export function installFakePlatform(origin = 'http://127.0.0.1:8300'): FakePlatform {
  // A fresh phone: no token is known to have expired on it.
  session.forgetExpiry()
  const store = new Map<string, string>()
  const toasts: string[] = []
  const requests: HttpRequest[] = []
  const uploads: UploadRequest[] = []
  const maps: FakeMapView[] = []
  const rtcClouds: FakeRtcCloud[] = []
  const rtcLogins: FakePlatform['rtcLogins'] = []
  const visibility: { els: Set<HTMLElement>, onChange: (el: HTMLElement, visible: boolean) => void }[] = []
  let onFix: ((fix: TrackFix) => void) | undefined
  const pushHandlers: Record<string, ((e: PushEvent) => void)[]> = { click: [], receive: [] }
  const onlineHandlers: (() => void)[] = []
  const onlineWatchers: ((online: boolean) => void)[] = []
  let online = true
  let answer: (req: HttpRequest) => Promise<HttpReply> | HttpReply = () => ({ status: 200, data: { code: '0000', result: {} } })

  const p: FakePlatform = {
    kind: 'web',
    origin: () => origin,
    loadedOverNetwork: () => true,
    store,
    toasts,
    requests,
    uploads,
    reply: (fn) => { answer = fn },
    emitPush: e => pushHandlers[e.type].forEach(h => h(e)),
    emitFix: fix => onFix?.(fix),
    maps,
    rtcClouds,
    rtcLogins,
    scrollInView: (el, visible) => {
      for (const w of visibility.filter(w => w.els.has(el)))
        w.onChange(el, visible)
    },
    rtc: {
      provider: 'local',
      createInstance: () => {
        const cloud = fakeRtcCloud()
        rtcClouds.push(cloud)
        return cloud
      },
      calling: {
        login: async (o) => { rtcLogins.push(o) },
        logout: () => { rtcLogins.push({ sdkAppID: '', userID: '', userSig: '' }) },
        signedIn: () => rtcLogins.at(-1)?.userID ?? '',
      },
    },
    goOnline: () => {
      online = true
      onlineWatchers.forEach(h => h(true))
      onlineHandlers.forEach(h => h())
    },
    goOffline: () => {
      online = false
      onlineWatchers.forEach(h => h(false))
    },
    durable: memoryDurableStore(),
    map: {
      open(surface: MapSurface, host: HTMLElement, options: MapOpenOptions) {
        const view: FakeMapView = {
          surface,
          host,
          option: JSON.parse(JSON.stringify(options.option ?? null)),
          query: options.query,
          updates: [],
          viewClick: options.onViewClick,
          destroyed: false,
        }
        maps.push(view)
        return {
          updateMaps: (o) => { view.updates.push(JSON.parse(JSON.stringify(o))) },
          destroy: () => { view.destroyed = true },
        }
      },
    },
    storage: {
      get: k => store.get(k) ?? '',
      set: (k, v) => { store.set(k, v) },
      remove: (k) => { store.delete(k) },
      clear: () => store.clear(),
      info: () => ({ keys: [...store.keys()], currentSize: 0, limitSize: 10240 }),
    },
    secure: { available: false, set: vi.fn(async () => {}), get: vi.fn(async () => ''), remove: vi.fn(async () => {}) },
    ui: {
      toast: (text) => { toasts.push(text) },
      modal: vi.fn(async () => ({ confirm: true, cancel: false })),
      actionSheet: vi.fn(async () => 0),
      showLoading: vi.fn(),
      hideLoading: vi.fn(),
      hideSplash: vi.fn(),
      afterNextPaint: (fn) => { setTimeout(fn) },
      // Everything observed starts in view, as in a box with room for all.
      watchVisible: (_root, onChange) => {
        const w = { els: new Set<HTMLElement>(), onChange }
        visibility.push(w)
        return {
          observe: (el) => { w.els.add(el); onChange(el, true) },
          unobserve: (el) => { w.els.delete(el) },
          stop: () => { w.els.clear() },
        }
      },
    },
    net: {
      request: async (req) => {
        requests.push(req)
        if (!online)
          throw { errMsg: '网络连接失败，请检查网络', maybeArrived: false }
        return answer(req)
      },
      upload: vi.fn(async (req: UploadRequest) => {
        uploads.push(req)
        return { status: 200, data: JSON.stringify({ code: '0000', result: { filePath: `/files/${req.file.name}` } }) }
      }),
      download: vi.fn(),
      watchOnline: vi.fn((handler: (online: boolean) => void) => {
        onlineWatchers.push(handler)
        handler(online)
      }),
    },
    socket: { connect: vi.fn(() => ({ send: vi.fn(), close: vi.fn() })) },
    media: {
      pickImages: vi.fn(async () => [file('a.jpg')]),
      pickVideo: vi.fn(async () => file('v.mp4')),
      compressImage: vi.fn(async (f: LocalFile) => f),
      downscaleImage: vi.fn(async (f: LocalFile) => ({ ...f, name: `small-${f.name}`, size: Math.min(f.size, 1000) })),
      previewImage: vi.fn(),
      displayUrl: (f: LocalFile) => f.path,
    },
    files: { pickDocument: vi.fn(async () => null) },
    track: {
      background: false,
      trackLocation: vi.fn(async (_options: { intervalTime: number, spacing: number }, handler: (fix: TrackFix) => void) => { onFix = handler }),
      stopLocation: vi.fn(async () => { onFix = undefined }),
      openSettingPage: vi.fn(async () => {}),
    },
    geo: { getCurrentPosition: vi.fn(async () => ({ latitude: 36.64859, longitude: 117.089072, coordType: 'gcj02' as const })) },
    device: {
      osName: vi.fn(async () => 'android' as const),
      copy: vi.fn(async () => {}),
      dial: vi.fn(),
      createAudio: vi.fn(() => ({ play: vi.fn(), stop: vi.fn(), destroy: vi.fn() })),
      share: vi.fn(async () => false),
    },
    bridge: {
      requestPermission: vi.fn(async () => 1),
      notificationsEnabled: vi.fn(async () => true),
      openNotificationSettings: vi.fn(async () => {}),
      openUrl: vi.fn(async () => {}),
      appInfo: vi.fn(async () => ({ appid: 'orvane', version: '1.0.1', versionCode: 101 })),
      install: vi.fn(async () => {}),
      restart: vi.fn(),
      exitApp: vi.fn(),
      clearCaches: vi.fn(async () => {}),
      cacheSize: vi.fn(async () => 0),
    },
    push: {
      clientId: vi.fn(async () => 'cid-1'),
      on: (type, h) => { pushHandlers[type].push(h) },
      createLocalNotification: vi.fn(),
    },
    nav: { initialRoute: () => '', showRoute: vi.fn(), onBack: vi.fn(), onAppState: vi.fn(), onOnline: (h) => { onlineHandlers.push(h) } },
  }
  setPlatform(p)
  return p
}

/** An envelope reply. */
export function envelope(code: string, extra: Record<string, unknown> = {}, status = 200): HttpReply {
  return { status, data: { code, ...extra } }
}

/** A form-encoded request body (or the body of a request) as a record. */
export function bodyOf(req: HttpRequest | string | undefined): Record<string, string> {
  const body = typeof req === 'object' ? req.body : req
  return Object.fromEntries(new URLSearchParams(body ?? ''))
}

/**
 * Signs in through the session as the sign-in screen does, on the fake
 * platform `p` (restored first, so a phone secure store set up by an
 * earlier test does not carry over).
 */
export async function signInAs(p: FakePlatform, account: AccountRecord = { id: 1, name: '张伟' }, token = 'tk', login = 'zhangwei'): Promise<void> {
  await session.restore(p)
  await session.signIn({ token, accountInfo: account }, login, 'digest')
}
