import type { CDPSession } from 'playwright-core'
import type { BenchContext, BenchRow } from './types.ts'
import { markWhenVisible, median, profile, signedIn, signedInPage, waitForMark } from './profile.ts'

const runs = 5

/**
 * Marks, in the page, when the home tab's position card first shows an
 * address (ms since navigation start): on the home tab the page draws
 * itself before the app has arrived, or on the app's. `__app` marks when the
 * app's own screen, the one that responds, shows it with the page's gone.
 */
const markAddress = `
  (() => {
    const shows = (selector) => {
      const t = document.querySelector(selector)?.textContent?.trim() ?? ''
      return t !== '' && t !== 'loading' && !t.startsWith('定位获取失败')
    }
    const mark = () => {
      if (!window.__address && (shows('.home .address__text') || shows('#splash .first-home__address-text')))
        window.__address = performance.now()
      if (!window.__app && !document.getElementById('splash') && shows('.home .address__text'))
        window.__app = performance.now()
    }
    new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true })
  })()`

/** Marks when a first screen is up: the page's own drawing of the home tab, or the app's. */
const markScreen = markWhenVisible(['.footer', '#splash .first-home'], '__screen')

/**
 * Network bytes (not from the offline shell) of the requests sent within
 * `untilMs` of navigation: `bytes` those that had arrived by then (what the
 * link carried up to that moment), `sent` every one of them once arrived.
 */
function networkBytes(cdp: CDPSession) {
  let navAt: number | undefined
  const requests = new Map<string, { at: number, fromShell: boolean, bytes: number, doneAt: number }>()
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document')
      navAt ??= e.timestamp
    requests.set(e.requestId, { at: e.timestamp, fromShell: false, bytes: 0, doneAt: Infinity })
  })
  cdp.on('Network.responseReceived', (e) => {
    const r = requests.get(e.requestId)
    if (r && e.response.fromServiceWorker)
      r.fromShell = true
  })
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId)
    if (r) {
      r.bytes = e.encodedDataLength
      r.doneAt = e.timestamp
    }
  })
  return {
    reset: () => { navAt = undefined; requests.clear() },
    until: (untilMs: number) => {
      let bytes = 0
      let sent = 0
      let count = 0
      for (const r of requests.values()) {
        if (navAt !== undefined && (r.at - navAt) * 1000 <= untilMs && !r.fromShell) {
          sent += r.bytes
          if ((r.doneAt - navAt) * 1000 <= untilMs)
            bytes += r.bytes
          count++
        }
      }
      return { bytes, sent, count }
    },
  }
}

/**
 * A signed-in start on the throttled profile, geolocation granted, from
 * navigation to the address on the home tab: cold (empty cache, no offline
 * shell yet), against the floor of three round trips (document, scripts,
 * data) plus every byte the start carries at the link rate — the requests
 * sent by the time the address shows, the app's own script among them,
 * counted once they are in. The page may show the address on its own first
 * screen before the app has arrived; the row after it says when the app's
 * screen, the one that responds, does. Then the repeat start the offline
 * shell serves, which must fetch nothing before the first screen.
 */
export async function signedInStartRows({ browser, origin }: BenchContext): Promise<BenchRow[]> {
  const storage = await signedIn(origin, 'zhangwei')
  const cold: number[] = []
  const coldApp: number[] = []
  const coldBytes: number[] = []
  const coldSent: number[] = []
  const coldRequests: number[] = []
  const repeat: number[] = []
  const repeatScreen: number[] = []
  const repeatBytes: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = await signedInPage(browser, storage, async (page) => {
      await page.addInitScript(markAddress)
      await page.addInitScript(markScreen)
    })
    try {
      const bytes = networkBytes(t.cdp)
      await t.page.goto(`${origin}/`, { waitUntil: 'commit' })
      const ready = await waitForMark(t.page, '__address')
      cold.push(ready)
      coldApp.push(await waitForMark(t.page, '__app'))
      // Requests still under way at the address (the tile pictures) are counted once they are in.
      await t.page.waitForLoadState('networkidle')
      const got = bytes.until(ready)
      coldBytes.push(got.bytes)
      coldSent.push(got.sent)
      coldRequests.push(got.count)

      // The offline shell installs in the background; a repeat start uses it and the HTTP cache as a phone would.
      await t.page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 60_000, polling: 100 })
      await t.page.waitForLoadState('networkidle')
      await t.cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
      bytes.reset()
      await t.page.goto(`${origin}/`, { waitUntil: 'commit' })
      await waitForMark(t.page, '__address')
      const again = await t.page.evaluate(() => ({ address: window.__address, screen: window.__screen }))
      repeat.push(again.address)
      repeatScreen.push(again.screen)
      repeatBytes.push(bytes.until(again.screen).bytes)
    }
    finally {
      await t.context.close()
    }
  }
  const bytes = median(coldSent)
  const ready = median(cold)
  const floor = 3 * profile.latencyMs + (bytes / profile.downloadBytesPerSec) * 1000
  const again = median(repeat)
  const before = Math.max(...repeatBytes)
  return [
    { name: `signed-in start to the address, bytes it carries (median of ${runs})`, value: `${(bytes / 1024).toFixed(1)} KB in ${median(coldRequests)} requests (${(median(coldBytes) / 1024).toFixed(1)} KB in by the address)`, budget: '≤ 70 KB', ok: bytes <= 70 * 1024 },
    { name: `signed-in start to the address (median of ${runs})`, value: `${ready.toFixed(0)} ms (floor ${floor.toFixed(0)} ms, ×${(ready / floor).toFixed(2)})`, budget: '≤ 1.15 × floor', ok: ready <= 1.15 * floor },
    { name: `signed-in start until the app's own screen shows the address (median of ${runs})`, value: `${median(coldApp).toFixed(0)} ms`, budget: '-', ok: null },
    { name: `repeat start from the offline shell, network bytes before the first screen (most of ${runs})`, value: `${before} B`, budget: '0 B', ok: before === 0 },
    { name: `repeat start from the offline shell to the address (median of ${runs})`, value: `${again.toFixed(0)} ms (first screen ${median(repeatScreen).toFixed(0)} ms, ×${(again / ready).toFixed(2)} of cold)`, budget: '≤ 0.5 × cold', ok: again <= 0.5 * ready },
  ]
}
