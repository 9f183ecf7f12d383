// Inlined by the build at the top of the page and run before the app's
// scripts have arrived; it exports nothing, and imports only pure code the
// build bundles into it. The home card's first request waits on the device
// position, which a phone can take a while to read, and then on a round
// trip to the map service: asking for both here lets them overlap the
// download of the app. The web geolocation port takes the reading over
// (geo.ts) and the network port the address request (net.ts). Inside the
// phone shell the native plugin reads positions instead.
import { regeoRequest } from '../map/regeoRequest'
import { positionText, wgs84ToGcj02 } from '@/shared/position'

(() => {
  const shell = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  if (shell?.isNativePlatform?.() || !navigator.geolocation)
    return
  // As patient as the app's own first lookup, so handing it over changes nothing but the start.
  const timeoutMs = 60000
  const reading = new Promise<GeolocationPosition>((resolve, reject) => {
    navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 })
  })
  // Whoever takes the reading handles its failure; unclaimed, it is not an error.
  reading.catch(() => {})
  const early: EarlyPositionReading = { at: Date.now(), highAccuracy: true, timeoutMs, reading }
  window.__earlyPosition = early
  // Served by the offline shell, the first screen goes first: the app asks
  // for the address once it is painted.
  if (navigator.serviceWorker?.controller)
    return
  reading.then((pos) => {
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
  }, () => {})
})()
