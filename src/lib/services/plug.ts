/*
 * Gathers the app's services into the single object `plug`, whose members mostly adapt arguments
 * and pass them on to the page stack, the platform, the session or a sibling service. `platform()`
 * is looked up on each call instead of being held, so the adapter in place at that moment is used.
 * Upload code is imported only when an upload needs it. Several members return a promise that
 * never settles, so their callers cannot wait for a result.
 */
import type { LocalFile, ModalAnswer } from '@/platform/types'
import type { ChooseImageOptions, ImageUploadResult, UploadImageOptions } from './uploads'
import { config } from '@/config'
import { platform } from '@/platform'
import { gatewayRequest } from '../core/gateway'
import { stopRefresh } from '../core/pageHooks'
import { pageStack } from '../core/pageStack'
import type { AccountRecord } from '../core/session'
import { session } from '../core/session'
import { getLocation, getLocationAddress } from './location'
import { pickImages } from './picker'
import { qmRole } from './role'
import { osName } from '../core/system'
import { alert } from '../core/toast'

/** A promise that never settles, for operations whose callers must not wait. */
function never<T = never>(): Promise<T> {
  // Code placed after an `await` of this promise does not run, and neither `then` nor `catch`
  // handlers fire.
  return new Promise<T>(() => {})
}

export { type GetLocationOptions, type RegeoAnswer, reverseGeocode } from './location'

// Loaded on the first upload; the picker itself opens without waiting for it.
const uploads = () => import('./uploads')

/**
 * Picks any file through the system picker and uploads it. Not offered on
 * iOS. In a browser the browser's own picker stands in for the Android one.
 */
function uploadFile(options?: { type?: string }): Promise<string> | false {
  // Decided before any promise exists: on iOS the caller gets a plain `false` at once, without
  // waiting for the dialog, so the result must be checked before it is chained.
  if (osName.value.toLowerCase() === 'ios') {
    platform().ui.modal({ title: '提示', content: '仅支持Android平台', showCancel: false })
    return false
  }
  return (async () => {
    const doc = await platform().files.pickDocument(options?.type || '*/*')
    // A pick that yields no file leaves the caller's promise pending, while a rejection from the
    // picker still reaches the caller.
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
  // An empty field name counts as none and gives the whole record. Without an account both forms
  // give undefined.
  return field ? info[field] : info
}

export const plug = {
  // navigation
  push: (url: string) => pageStack.push(url),
  redirect: (url: string) => pageStack.redirect(url),
  lanuch: (url: string) => pageStack.relaunch(url),
  switchTab: (url: string) => pageStack.switchTab(url),
  back(delta?: number): Promise<never> {
    // Only a missing delta becomes 1; an explicit 0 is passed on as 0.
    pageStack.back(delta ?? 1)
    return never()
  },
  backPages(delta?: number): Promise<never> {
    pageStack.back(delta ?? 1)
    return never()
  },
  stopRefresh,
  setNavBarTitle(title: string): Promise<void> {
    // The fallback keeps a null title from being shown as the text "null".
    pageStack.setTitle(String(title ?? ''))
    return Promise.resolve()
  },
  setNavBarTitleSync(options: { title?: string }) {
    pageStack.setTitle(String(options?.title ?? ''))
  },

  // storage
  setStorage(key: string, value: unknown): Promise<'success'> {
    // Values are stored as text. `String` turns a plain object into "[object Object]", so
    // structured data has to be serialised before the call.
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
  // Entries after the sixth are dropped. The cut is at the end, so `tapIndex` still matches the
  // caller's own list.
  showActionSheet: (items: string[]): Promise<{ tapIndex: number }> =>
    platform().ui.actionSheet(items.slice(0, 6)).then(tapIndex => ({ tapIndex })),
  copy(text: string): Promise<never> {
    // Both outcomes are told to the user by a toast, since the returned promise reports neither.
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
    // Addresses starting with "http" stay as they are; others get the base address in front with
    // no slash added, so "/a.jpg" needs its leading slash unless the base ends in one.
    const urls = list.map(u => (String(u).startsWith('http') ? String(u) : config.baseUrl + u))
    platform().media.previewImage(urls, current ?? 0)
    return undefined
  },
  async shareFriendcricle(): Promise<true> {
    const ok = await platform().device.share({ title: '标题', summary: '部分内容。', href: config.shareLink, imageUrl: config.shareImage })
    // Callers catch the bare value `false` here, not an Error with a message.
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
    // The pick is awaited before the upload module is requested, so a cancelled pick rejects here
    // and loads nothing.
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

/**
 * Derived from the object, so a member added above is part of the type without a second
 * declaration.
 */
export type Plug = typeof plug
