// Inlined by the build at the top of the page and run before the app's
// scripts have arrived, so it imports and exports nothing. The home card's
// first request waits on the device position, which a phone can take a
// while to read: asking for it here lets the reading overlap the download
// of the app, and the web geolocation port takes it over (geo.ts). Inside
// the phone shell the native plugin reads positions instead.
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
  window.__earlyPosition = { at: Date.now(), highAccuracy: true, timeoutMs, reading }
})()
