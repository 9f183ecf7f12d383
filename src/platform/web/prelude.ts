// Inlined by the build at the top of the page and run before the app's
// scripts have arrived; it exports nothing, and imports only pure code the
// build bundles into it. The home card's first request waits on the device
// position, which a phone can take a while to read, and then on a round
// trip to the map service: asking for both here lets them overlap the
// download of the app. The web geolocation port takes the reading over
// (geo.ts) and the network port the address request (net.ts). Inside the
// phone shell the native plugin reads positions instead.
//
// Opening on the main screen, the page also shows the home tab it draws
// itself (pages/index/firstScreen.ts, written into the splash by the build)
// and puts the address into it as soon as the answer is in: on a slow link
// that is well before the app has arrived to draw the same screen.
import { addressOf, regeoRequest } from '../map/regeoRequest'
import { FIRST_SCREEN } from '@/shared/firstScreen'
import { positionText, wgs84ToGcj02 } from '@/shared/position'
import { ROUTES } from '@/shared/routes'

/** Longest the page waits for the position before drawing its first screen. */
const DRAW_WAIT_MS = 100

/** Settles once the splash (and the screen drawn in it) has been parsed. */
function splashParsed(): Promise<unknown> {
  return document.getElementById('splash')
    ? Promise.resolve()
    : new Promise(resolve => document.addEventListener('readystatechange', resolve, { once: true }))
}

/** Writes the address into the page's own first screen, if it is still there. */
function showAddress(address: string) {
  // The page is parsed long before any answer is in; should it not be, the screen is filled once it is.
  splashParsed().then(() => {
    const el = document.querySelector(`#splash .${FIRST_SCREEN.address}`)
    if (!el)
      return
    el.textContent = address
    el.classList.remove('is-loading')
    el.closest(`.${FIRST_SCREEN.root}`)?.classList.add(FIRST_SCREEN.located)
  })
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text)
  }
  catch {
    return undefined
  }
}

(() => {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (shell?.isNativePlatform?.() || !navigator.geolocation)
    return
  // The app opens the page the address names above the main screen; only the main screen is drawn here.
  const route = location.hash.replace(/^#/, '').split('?')[0]
  const drawsHome = route === '' || route === ROUTES.main
  // As patient as the app's own first lookup, so handing it over changes nothing but the start.
  const timeoutMs = 60000
  const reading = new Promise<GeolocationPosition>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 })
  })
  // Whoever takes the reading handles its failure; unclaimed, it is not an error.
  reading.catch(() => {})
  const early: EarlyPositionReading = { at: Date.now(), highAccuracy: true, timeoutMs, reading }
  window.__earlyPosition = early
  const send = (pos: GeolocationPosition) => {
    // The app read a position of its own: an address for this one would go unused.
    if (early.declined)
      return
    const [lng, lat] = wgs84ToGcj02(pos.coords.longitude, pos.coords.latitude)
    const host = (import.meta.env.VITE_AMAP_REST_HOST || location.origin).replace(/\/+$/, '')
    const req = regeoRequest(host, import.meta.env.VITE_AMAP_KEY || '', positionText(lng, lat))
    const controller = new AbortController()
    const sent: EarlyRequest = {
      url: req.url,
      method: req.method,
      // The body is read as it arrives: read later, its reading would wait
      // behind the app's first frame.
      reply: fetch(req.url, { method: req.method, headers: req.headers, credentials: 'same-origin', signal: controller.signal })
        .then(async res => ({ status: res.status, text: await res.text() })),
      timedOut: false,
      abort: () => controller.abort(),
    }
    sent.reply.catch(() => {})
    // Left unclaimed it gives up as the app's own request would.
    setTimeout(() => {
      sent.timedOut = true
      controller.abort()
    }, req.timeoutMs)
    window.__earlyRequests = [sent]
    early.addressSent = true
    if (drawsHome) {
      sent.reply.then(({ status, text }) => {
        const address = status === 200 ? addressOf(parsed(text)) : undefined
        // A failure is the app's to word: the page's screen keeps waiting for it.
        if (address)
          showAddress(address)
      }, () => {})
    }
  }
  const draw = () => document.documentElement.classList.add(FIRST_SCREEN.on)
  if (!navigator.serviceWorker?.controller) {
    reading.then(send, () => {})
    if (drawsHome) {
      // Laying the screen out is a long step on a slow phone: a reading that
      // comes quickly has its request sent first, a slow one is not waited for.
      reading.then(draw, draw)
      setTimeout(draw, DRAW_WAIT_MS)
    }
  }
  else if (drawsHome) {
    // Served by the offline shell, the first screen goes first: drawn at
    // once, and the address asked for with the frame that paints it (no
    // answer can be back before that paint). Without it the app asks once
    // its own screen is painted.
    draw()
    // The first frame may come before the splash has been parsed: the one that paints it follows.
    const painted = splashParsed().then(() => new Promise(resolve => requestAnimationFrame(resolve)))
    Promise.all([reading, painted]).then(([pos]) => send(pos), () => {})
  }
})()
