import type { CoordType, LocalFile, ModalAnswer, Position } from '@/platform/types'
import type { ChooseImageOptions, ImageUploadResult, UploadImageOptions } from './uploads'
import { config } from '@/config'
import { platform } from '@/platform'
import { type RegeoAnswer, requestRegeo } from '@/platform/map/regeo'
import { REQUEST_TIMEOUT_MS } from '../core/ajax'
import { splitAddressRuns } from '../util/addressRuns'
import { gatewayRequest } from '../core/gateway'
import { stopRefresh } from '../core/pageHooks'
import { pageStack } from '../core/pageStack'
import type { AccountRecord } from '../core/session'
import { session } from '../core/session'
import { positionText, wgs84ToGcj02 } from '@/shared/position'
import { qmRole } from './role'
import { osName } from '../core/system'
import { alert } from '../core/toast'

/** A promise that never settles, for operations whose callers must not wait. */
function never<T = never>(): Promise<T> {
  return new Promise<T>(() => {})
}

// Loaded on the first upload; the picker itself opens without waiting for it.
const uploads = () => import('./uploads')

/** Opens the image picker for up to nine photos. Rejects (cancelled) when the user backs out. */
export function pickImages(): Promise<LocalFile[]> {
  return platform().media.pickImages({ count: 9 })
}

export interface GetLocationOptions {
  /** 'gcj02' (the default) or 'wgs84'. */
  type?: string
  /** Also look up the position's address. */
  geocode?: boolean
  success?: (pos: Position) => void
  fail?: (err: unknown) => void
}

const COORD_TYPES: readonly CoordType[] = ['gcj02', 'wgs84']

/**
 * The address record of a reverse-geocode answer, in the shape the phone's
 * location services give: divisions, street and number, the nearest place
 * of interest, and the whole address text.
 */
function addressRecord(answer: RegeoAnswer): Record<string, string> | undefined {
  const code = answer.regeocode
  if (!code)
    return undefined
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const parts = (code.addressComponent ?? {}) as Record<string, unknown>
  const street = (parts.streetNumber ?? {}) as Record<string, unknown>
  const poi = (Array.isArray(code.pois) ? code.pois[0] : undefined) as { name?: unknown } | undefined
  return {
    country: text(parts.country),
    province: text(parts.province),
    city: text(parts.city),
    district: text(parts.district),
    street: text(street.street),
    streetNum: text(street.number),
    poiName: text(poi?.name),
    cityCode: text(parts.citycode),
    formattedAddress: text(code.formatted_address),
  }
}

/**
 * The current position, in GCJ-02 unless `type` asks for WGS-84. With
 * `geocode` the record also carries the address of the place; a failed
 * address lookup leaves the position without one rather than failing it.
 */
export async function getLocation(options?: GetLocationOptions): Promise<Position> {
  try {
    const type = (options?.type || 'gcj02').toLowerCase() as CoordType
    if (!COORD_TYPES.includes(type))
      throw { errMsg: `getLocation:fail 不支持的坐标类型 ${options?.type}` }
    const pos = await platform().geo.getCurrentPosition({ highAccuracy: true, timeoutMs: REQUEST_TIMEOUT_MS, coordType: type })
    const record: Position = { ...pos }
    if (options?.geocode && record.address === undefined) {
      // The map service reads GCJ-02 positions only.
      const at = type === 'gcj02' ? pos : await toGcj02(pos)
      const answer = await reverseGeocode(at).catch(() => undefined)
      const address = answer && addressRecord(answer)
      if (address)
        record.address = address
    }
    options?.success?.(record)
    return record
  }
  catch (err) {
    options?.fail?.(err)
    throw err
  }
}

async function toGcj02(pos: { longitude: number, latitude: number }) {
  const [longitude, latitude] = wgs84ToGcj02(pos.longitude, pos.latitude)
  return { longitude, latitude }
}

export type { RegeoAnswer }

/** Reverse geocoding of a GCJ-02 position through the configured map service. */
export function reverseGeocode(point: { longitude: number, latitude: number }): Promise<RegeoAnswer> {
  return requestRegeo(config.mapRestHost, config.mapKey, positionText(point.longitude, point.latitude))
}

/** The administrative divisions of a position, from its reverse-geocoded address. */
export async function getLocationAddress(point: { longitude: number, latitude: number }): Promise<{ data: RegeoAnswer, address: string[] }> {
  const data = await reverseGeocode(point)
  const text = data.regeocode?.formatted_address
  return { data, address: splitAddressRuns(typeof text === 'string' ? text : '') }
}

/**
 * Picks any file through the system picker and uploads it. Not offered on
 * iOS. In a browser the browser's own picker stands in for the Android one.
 */
function uploadFile(options?: { type?: string }): Promise<string> | false {
  if (osName.value.toLowerCase() === 'ios') {
    platform().ui.modal({ title: '提示', content: '仅支持Android平台', showCancel: false })
    return false
  }
  return (async () => {
    const doc = await platform().files.pickDocument(options?.type || '*/*')
    if (!doc?.file)
      return never<string>()
    return (await uploads()).uploadDocument(doc.file)
  })()
}

function getUserInfo(): AccountRecord | undefined
function getUserInfo<K extends string>(field: K): AccountRecord[K] | undefined
function getUserInfo(field?: string): unknown {
  const info = session.account()
  if (!info)
    return undefined
  return field ? info[field] : info
}

export const plug = {
  // navigation
  push: (url: string) => pageStack.push(url),
  redirect: (url: string) => pageStack.redirect(url),
  lanuch: (url: string) => pageStack.relaunch(url),
  switchTab: (url: string) => pageStack.switchTab(url),
  back(delta?: number): Promise<never> {
    pageStack.back(delta ?? 1)
    return never()
  },
  backPages(delta?: number): Promise<never> {
    pageStack.back(delta ?? 1)
    return never()
  },
  stopRefresh,
  setNavBarTitle(title: string): Promise<void> {
    pageStack.setTitle(String(title ?? ''))
    return Promise.resolve()
  },
  setNavBarTitleSync(options: { title?: string }) {
    pageStack.setTitle(String(options?.title ?? ''))
  },

  // storage
  setStorage(key: string, value: unknown): Promise<'success'> {
    platform().storage.set(key, String(value))
    return Promise.resolve('success')
  },
  setStorageSync(key: string, value: unknown) {
    platform().storage.set(key, String(value))
  },
  getStorage: (key: string) => Promise.resolve(platform().storage.get(key)),
  getStorageSync: (key: string) => platform().storage.get(key),
  getStorageInfo: () => Promise.resolve(platform().storage.info()),
  getStorageInfoSync: () => platform().storage.info(),
  removeStorage(key: string) {
    platform().storage.remove(key)
    return Promise.resolve({ errMsg: 'removeStorage:ok' })
  },
  removeStorageSync: (key: string) => platform().storage.remove(key),
  clearStorage() {
    platform().storage.clear()
    return Promise.resolve()
  },
  clearStorageSync: () => platform().storage.clear(),
  getUserInfo,

  // dialogs and small services
  alert,
  showModal: (title?: string, content?: string): Promise<ModalAnswer> =>
    platform().ui.modal({ title, content, showCancel: true }),
  showActionSheet: (items: string[]): Promise<{ tapIndex: number }> =>
    platform().ui.actionSheet(items.slice(0, 6)).then(tapIndex => ({ tapIndex })),
  copy(text: string): Promise<never> {
    platform().device.copy(String(text ?? '')).then(() => alert('复制成功'), () => alert('复制失败'))
    return never()
  },
  call(number: string): Promise<never> {
    platform().device.dial(String(number ?? ''))
    return never()
  },
  previewImage(list?: string[] | null, current?: number): false | undefined {
    if (!list)
      return false
    const urls = list.map(u => (String(u).startsWith('http') ? String(u) : config.baseUrl + u))
    platform().media.previewImage(urls, current ?? 0)
    return undefined
  },
  async shareFriendcricle(): Promise<true> {
    const ok = await platform().device.share({ title: '标题', summary: '部分内容。', href: config.shareLink, imageUrl: config.shareImage })
    if (!ok)
      throw false
    return true
  },

  // media, files and position
  /**
   * Picks up to 9 pictures and uploads each, compressed, all at once: see
   * `uploadPicked`. The picker opens at once, while the tap still counts.
   */
  async chooseImage(options?: ChooseImageOptions): Promise<string[]> {
    const files = await pickImages()
    return (await uploads()).uploadPicked(files, options)
  },
  pickImages,
  uploadImage: async (file: LocalFile, options?: UploadImageOptions): Promise<ImageUploadResult> =>
    (await uploads()).uploadImage(file, options),
  /** Picks one video and uploads it; resolves with the server path as returned. */
  async chooseVideo(): Promise<string> {
    const file = await platform().media.pickVideo()
    return (await uploads()).uploadVideo(file)
  },
  uploadFile,
  getLocation,
  getLocationAddress,

  qmRole,
  request: gatewayRequest,
}

export type Plug = typeof plug
