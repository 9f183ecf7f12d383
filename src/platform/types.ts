/**
 * One typed definition of every phone/browser service the app uses.
 * `web/` and `native/` each implement it; `init.ts` picks one at start.
 * Tests install a fake with `setPlatform`.
 *
 * Failures are rejected with a `PlatformFailure` record, never a bare Error,
 * so callers can show `errMsg` as it stands.
 */

import type { MapPort, MapSettings } from './map/types'
import type { RtcPort, RtcSettings } from './rtc/types'

export interface PlatformFailure {
  errMsg: string
  /** Set when the user dismissed a picker or sheet rather than something breaking. */
  cancelled?: boolean
  /** On a transport failure: false when the request cannot have reached the server. */
  maybeArrived?: boolean
}

export type OsName = 'android' | 'ios' | 'web'

// ---------------------------------------------------------------- storage

export interface StorageInfo {
  keys: string[]
  /** Current size in KB. */
  currentSize: number
  /** Size limit in KB. */
  limitSize: number
}

export interface StoragePort {
  /** Reading a key that holds nothing gives ''. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  clear(): void
  info(): StorageInfo
}

/** The secure credential store. `available` is false where nothing secure exists (a browser). */
export interface SecureStorePort {
  readonly available: boolean
  set(key: string, value: string): Promise<void>
  get(key: string): Promise<string>
  remove(key: string): Promise<void>
}

/**
 * Durable storage for records and files that must outlive the app: what is
 * waiting to be sent, say. Records are JSON values grouped in collections and
 * listed in key order; files keep their bytes as files (IndexedDB blobs in a
 * browser, files in the app's data folder on a phone), never as text in the
 * key-value store. Every call rejects with a `PlatformFailure` when the
 * device refuses (storage full, private mode).
 */
export interface DurableStorePort {
  put(collection: string, key: string, value: unknown): Promise<void>
  get<T = unknown>(collection: string, key: string): Promise<T | undefined>
  /** Every record of a collection, in ascending key order. */
  list<T = unknown>(collection: string): Promise<{ key: string, value: T }[]>
  remove(collection: string, key: string): Promise<void>
  putFile(key: string, file: LocalFile): Promise<void>
  /** The stored file with its bytes in `blob`; undefined when none is kept under the key. */
  getFile(key: string): Promise<LocalFile | undefined>
  removeFile(key: string): Promise<void>
}

// ---------------------------------------------------------------- dialogs

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  /** Closes the dialog unanswered (a cancel) once this settles: what it asked about is over. */
  dismiss?: Promise<unknown>
}

export interface ModalAnswer {
  confirm: boolean
  cancel: boolean
}

/** Elements watched for being in view inside a scrolled box. */
export interface VisibilityWatch {
  observe: (el: HTMLElement) => void
  unobserve: (el: HTMLElement) => void
  /** Watches nothing any more. */
  stop: () => void
}

export interface UiPort {
  /**
   * Runs `fn` right after the next frame has been painted, ahead of the
   * browser's own background tasks.
   */
  afterNextPaint(fn: () => void): void
  /**
   * Tells `onChange` whenever an observed element comes into view (true) or
   * goes out of it (false) inside `root`'s box (null: the screen), once
   * as soon as it is observed.
   */
  watchVisible(root: HTMLElement | null, onChange: (el: HTMLElement, visible: boolean) => void): VisibilityWatch
  /** A centred toast; text only unless `icon` asks for the success mark. */
  toast(text: string, durationMs: number, icon?: 'success'): void
  modal(options: ModalOptions): Promise<ModalAnswer>
  /** Resolves with the tapped index; rejects with `cancelled` when dismissed. */
  actionSheet(items: string[]): Promise<number>
  showLoading(text?: string): void
  hideLoading(): void
  /**
   * Closes the launch screen once the first page has rendered. `until`: when
   * the app's screen has what the page's own first screen may already show.
   */
  hideSplash(until?: Promise<unknown>): void
}

// ---------------------------------------------------------------- network

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  headers?: Record<string, string>
  /** Already encoded body (form text or JSON text). */
  body?: string
  timeoutMs: number
  withCredentials?: boolean
}

export interface HttpReply {
  status: number
  /** The body parsed as JSON when it is JSON, else the raw text. */
  data: unknown
}

/** A file picked on the phone, or produced by compression/download. */
export interface LocalFile {
  /** What a native layer can hand to an uploader; in a browser a blob: URL. */
  path: string
  name: string
  size: number
  type: string
  /** The browser keeps the bytes here; native implementations may leave it out. */
  blob?: Blob
}

export interface UploadRequest {
  url: string
  file: LocalFile
  /** Multipart field that carries the file. */
  fileField: string
  formData?: Record<string, string>
  timeoutMs: number
  onProgress?: (percent: number) => void
}

export interface DownloadRequest {
  url: string
  timeoutMs: number
  onProgress?: (percent: number) => void
}

export interface DownloadReply {
  status: number
  file: LocalFile
}

export interface NetworkPort {
  /**
   * Rejects only on transport failure (no reply, time-out). The failure's
   * `maybeArrived` is false only when the request surely never left the
   * phone (the device was offline), so a caller may send it again blindly.
   */
  request(req: HttpRequest): Promise<HttpReply>
  /** Resolves with the reply body as text. */
  upload(req: UploadRequest): Promise<{ status: number, data: string }>
  download(req: DownloadRequest): Promise<DownloadReply>
  /** Calls `handler` with whether a network is there, at once and on every change. */
  watchOnline(handler: (online: boolean) => void): void
}

export interface SocketHandlers {
  onOpen?: () => void
  onMessage?: (data: string) => void
  onError?: (err: PlatformFailure) => void
  onClose?: (code: number, reason: string) => void
}

export interface SocketConnection {
  send(data: string): void
  close(code?: number, reason?: string): void
}

export interface SocketPort {
  /**
   * Opens a WebSocket. `headers` go out as request headers where the
   * implementation can set them; a web view cannot, so the web implementation
   * (which the Capacitor shell shares) offers `headers.Authorization` as the
   * subprotocol list `['token', <value>]` instead and drops the rest.
   */
  connect(url: string, options: { headers?: Record<string, string>, timeoutMs: number }, handlers: SocketHandlers): SocketConnection
}

// ---------------------------------------------------------------- media and files

export interface MediaPort {
  /** Up to `count` images from album or camera. Rejects (cancelled) when the user backs out. */
  pickImages(options: { count: number }): Promise<LocalFile[]>
  pickVideo(): Promise<LocalFile>
  /** Recompresses an image as JPEG at `quality` (1–100), off the main thread where possible. */
  compressImage(file: LocalFile, quality: number): Promise<LocalFile>
  /**
   * Re-encodes as JPEG at `quality` (1–100) with the long edge at most
   * `maxEdge` pixels, upright as the camera meant it (the orientation tag is
   * applied to the pixels). A picture already within the edge keeps its size.
   */
  downscaleImage(file: LocalFile, maxEdge: number, quality: number): Promise<LocalFile>
  previewImage(urls: string[], index: number): void
  /** An address an <img> can show the file at, at once, before any upload. */
  displayUrl(file: LocalFile): string
}

/** What the Android system file picker hands back, before path resolution. */
export interface PickedDocument {
  /** Content or file address as the picker gives it. */
  uri: string
  /** Set when the platform can read the file directly (browser). */
  file?: LocalFile
}

export interface FilePort {
  /** The system get-content picker for a MIME filter; resolves null when closed without a choice. */
  pickDocument(mimeType: string): Promise<PickedDocument | null>
}

// ---------------------------------------------------------------- device

export interface Position {
  latitude: number
  longitude: number
  accuracy?: number
  altitude?: number | null
  speed?: number | null
  /** The system asked for; 'gcj02' unless the caller wanted the device's own WGS-84. */
  coordType: CoordType
  address?: unknown
}

/** GCJ-02 is what the platform and the maps work in; WGS-84 is what the device reports. */
export type CoordType = 'gcj02' | 'wgs84'

export interface GeoPort {
  /** `coordType` defaults to 'gcj02': adapters convert what the device reports. */
  getCurrentPosition(options: { highAccuracy: boolean, timeoutMs: number, coordType?: CoordType }): Promise<Position>
}

/** One callback of continuous location, in the shape the recorder reads. */
export interface TrackFix {
  /** 0 a good fix; 12 location permission missing; any other code a fix that failed. */
  errorCode: number
  errorInfo?: string
  /** Permission was refused for good: only the app's settings page can grant it now. */
  deniedPermissionAndNoAsk?: boolean
  /** GCJ-02, set for a good fix. */
  longitude?: number
  latitude?: number
  /** Radius of uncertainty in metres. */
  accuracy?: number
  /** When the fix was taken (ms since the epoch). */
  time?: number
}

export interface TrackPort {
  /** Whether recording goes on with the app in the background or the screen off. */
  readonly background: boolean
  /**
   * Starts continuous location: fixes arrive at most every `intervalTime` ms,
   * and only after moving `spacing` metres (0: every fix), until `stopLocation`.
   * Starting again replaces the earlier recording.
   */
  trackLocation(options: { intervalTime: number, spacing: number }, onFix: (fix: TrackFix) => void): Promise<void>
  stopLocation(): Promise<void>
  /** Opens the app's permission settings where the system has such a page. */
  openSettingPage(): Promise<void>
}

export interface AudioPlayer {
  play(): void
  stop(): void
  destroy(): void
}

export interface DevicePort {
  osName(): Promise<OsName>
  copy(text: string): Promise<void>
  dial(number: string): void
  createAudio(src: string, loop: boolean): AudioPlayer
  share(options: { title: string, summary: string, href: string, imageUrl: string }): Promise<boolean>
}

export interface AppInfo {
  appid: string
  version: string
  versionCode: number
}

/** Android-flavoured system services; browsers answer with their own equivalents. */
export interface BridgePort {
  /** 1 granted, 0 refused this time, -1 refused for good. */
  requestPermission(name: string): Promise<number>
  notificationsEnabled(): Promise<boolean>
  openNotificationSettings(): Promise<void>
  openUrl(url: string): Promise<void>
  appInfo(): Promise<AppInfo>
  /** Installs a downloaded package (native) or switches to the newer build (web). */
  install(file: LocalFile, options: { force: boolean }): Promise<void>
  restart(): void
  exitApp(): void
  /**
   * Empties what the app keeps only to be quick (the offline shell's files,
   * pictures seen, downloaded packages); never the sign-in, drafts or unsent reports.
   */
  clearCaches(): Promise<void>
  /** Bytes that `clearCaches` gives back, as it stands now (what it fetches again at once does not count). */
  cacheSize(): Promise<number>
  /**
   * Signs out of the outside video-conference plugin when the shell carries
   * one; absent otherwise.
   */
  conferenceSignOut?: () => void
}

// ---------------------------------------------------------------- push

export interface PushEvent {
  type: 'click' | 'receive'
  payload: unknown
}

export interface PushPort {
  /** The device's push client id, '' when push is unavailable. */
  clientId(): Promise<string>
  on(type: 'click' | 'receive', handler: (event: PushEvent) => void): void
  createLocalNotification(options: { title: string, content: string, payload: string, cover: boolean }): void
}

// ---------------------------------------------------------------- navigation host

/**
 * What the page stack needs from its host: the system back action and, in a
 * browser, the address bar.
 */
export interface NavHostPort {
  /** The route (with query) the host was opened on, '' when none. */
  initialRoute(): string
  /** Mirrors the top page into the address bar (hash form) and its title; no-op on native. */
  showRoute(route: string, title?: string): void
  /**
   * Registers the system back handler (browser back, Android back). The
   * handler answers true when the page stack went back; false on the root
   * page, where native leaves the app and a browser lets its own history go.
   */
  onBack(handler: () => boolean): void
  /** Runs when the app goes to the background / comes back. */
  onAppState(handler: (active: boolean) => void): void
  /** Runs each time the device's network comes back after a loss. */
  onOnline(handler: () => void): void
}

// ---------------------------------------------------------------- whole

export interface Platform {
  readonly kind: 'web' | 'native'
  /** The origin the client was served from; the default backend address. */
  origin(): string
  /**
   * True when this start's own files (the page and its scripts) came over
   * the network; false when the device held them: the phone's package, or
   * the offline shell in a browser.
   */
  loadedOverNetwork(): boolean
  storage: StoragePort
  secure: SecureStorePort
  durable: DurableStorePort
  ui: UiPort
  net: NetworkPort
  socket: SocketPort
  media: MediaPort
  files: FilePort
  geo: GeoPort
  track: TrackPort
  device: DevicePort
  bridge: BridgePort
  push: PushPort
  nav: NavHostPort
  /** Map views; their code loads when the first one opens. */
  map: MapPort
  /** Real-time audio/video rooms; the provider's code loads when the first room opens. */
  rtc: RtcPort
}

/** What the app hands the platform at start: settings it reads lazily, never imports. */
export interface PlatformSettings {
  map?: () => MapSettings
  rtc?: () => RtcSettings
  /** Settles when the first screen's own requests are done; background work (the offline shell) waits for it. */
  afterStart?: Promise<unknown>
}
