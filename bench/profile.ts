import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { createHash } from 'node:crypto'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/chromium.ts'

/** Slow-4G-like network and a mid-range phone's CPU. */
export const profile = {
  latencyMs: 150,
  downloadBytesPerSec: (1.6 * 1024 * 1024) / 8,
  uploadBytesPerSec: (750 * 1024) / 8,
  cpuSlowdown: 4,
  viewport: { width: 375, height: 812 },
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true })
}

export interface ThrottledPage {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  /** Bytes received on the wire (compressed, headers included) since the page opened. */
  bytes: () => number
  /**
   * Bytes of what the first screen is built from — the document, scripts,
   * stylesheets and fonts requested within `untilMs` of the document request.
   * Later prefetches, pictures and API calls are not part of the entry load.
   */
  entryBytes: (untilMs: number) => number
}

const entryTypes = new Set(['Document', 'Script', 'Stylesheet', 'Font'])

/** A fresh context (empty cache) on the throttled profile. */
export async function throttledPage(browser: Browser, init?: (page: Page) => Promise<unknown>): Promise<ThrottledPage> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    geolocation: { longitude: 117.082, latitude: 36.6506 },
    permissions: ['geolocation', 'notifications'],
  })
  const page = await context.newPage()
  if (init)
    await init(page)
  const cdp = await context.newCDPSession(page)
  let received = 0
  let docAt: number | undefined
  const requests = new Map<string, { at: number, type: string, bytes: number }>()
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && docAt === undefined)
      docAt = e.timestamp
    requests.set(e.requestId, { at: e.timestamp, type: e.type ?? 'Other', bytes: 0 })
  })
  cdp.on('Network.loadingFinished', (e) => {
    received += e.encodedDataLength
    const r = requests.get(e.requestId)
    if (r)
      r.bytes = e.encodedDataLength
  })
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBytesPerSec,
    uploadThroughput: profile.uploadBytesPerSec,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown })
  const entryBytes = (untilMs: number) => {
    let sum = 0
    for (const r of requests.values()) {
      if (entryTypes.has(r.type) && docAt !== undefined && (r.at - docAt) * 1000 <= untilMs)
        sum += r.bytes
    }
    return sum
  }
  return { context, page, cdp, bytes: () => received, entryBytes }
}

/** The browser storage of a signed-in `login` (password 123456), fetched once from the platform. */
export async function signedIn(origin: string, login: string): Promise<Record<string, string>> {
  const res = await fetch(`${origin}/system/account/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login, passwd: createHash('md5').update('123456').digest('hex') }),
  })
  const { result } = await res.json() as { result: { token: string, accountInfo: Record<string, unknown> } }
  return { TOKEN: result.token, infoData: JSON.stringify(result.accountInfo), STREE: String(result.accountInfo.name) }
}

/**
 * A browser context on loopback without throttling whose pages open already
 * signed in (`storage` written before any of the client's code runs): for
 * rows about the platform, the channel and the media, not the phone's radio.
 */
export async function loopbackContext(browser: Browser, storage: Record<string, string>): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: profile.viewport,
    locale: 'zh-CN',
    permissions: ['geolocation', 'notifications', 'camera', 'microphone'],
    geolocation: { longitude: 117.082, latitude: 36.6506 },
  })
  await context.addInitScript((values) => {
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, storage)
  return context
}

/**
 * A throttled page that opens already signed in: `storage` is written before
 * any of the client's code runs, then `init` adds the run's own marks.
 */
export function signedInPage(browser: Browser, storage: Record<string, string>, init?: (page: Page) => Promise<unknown>): Promise<ThrottledPage> {
  return throttledPage(browser, async (page) => {
    await page.addInitScript((values) => {
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
    }, storage)
    if (init)
      await init(page)
  })
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b)
  const m = Math.floor(s.length / 2)
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

/**
 * Waits until the page has set `window[name]` and answers it. Asked from
 * here every 25 ms rather than with Playwright's in-page waiting, which
 * loads its selector engine into the page as the page starts: tens of ms of
 * main-thread work at 4× CPU, on the very path being measured.
 */
export async function waitForMark<T = number>(page: Page, name: string, timeoutMs = 60_000): Promise<T> {
  const until = Date.now() + timeoutMs
  for (;;) {
    const value = await page.evaluate(`window[${JSON.stringify(name)}]`)
    if (value)
      return value as T
    if (Date.now() > until)
      throw new Error(`the page never set ${name}`)
    await new Promise(resolve => setTimeout(resolve, 25))
  }
}

/** Records, in the page, when a selector (or the first of several) first appears (ms since navigation start). */
export const markWhenVisible = (selector: string | string[], name: string) => `
  (() => {
    const seen = () => ${JSON.stringify([selector].flat())}.some((s) => { const el = document.querySelector(s); return el && el.getBoundingClientRect().height > 0 })
    const mark = () => { if (!window[${JSON.stringify(name)}] && seen()) window[${JSON.stringify(name)}] = performance.now() }
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, attributes: true })
    const loop = () => { mark(); if (!window[${JSON.stringify(name)}]) requestAnimationFrame(loop) }
    requestAnimationFrame(loop)
  })()`
