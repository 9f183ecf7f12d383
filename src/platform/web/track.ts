import type { TrackFix, TrackPort } from '../types'
import { toGcj02 } from './geo'

/**
 * Continuous location in a browser: `watchPosition`, which stops when the
 * page is closed and may be paused by the browser while it is hidden, so the
 * track is recorded while the app is open. Fixes closer together than the
 * interval are left out: the browser may report several a second.
 */
export function createWebTrack(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): TrackPort {
  let watchId: number | undefined

  function stop() {
    if (watchId !== undefined)
      geolocation?.clearWatch(watchId)
    watchId = undefined
  }

  return {
    background: false,
    async trackLocation({ intervalTime }, onFix) {
      stop()
      if (!geolocation) {
        onFix({ errorCode: 2, errorInfo: '当前浏览器不支持定位' })
        return
      }
      let last = -Infinity
      // Fixes are converted one after another, so they reach the recorder in the order taken.
      let chain = Promise.resolve()
      const id = geolocation.watchPosition((pos) => {
        // The interval runs on the page's clock; the fix keeps the time it was taken.
        const now = Date.now()
        if (now - last < intervalTime)
          return
        last = now
        const time = pos.timestamp || now
        chain = chain.then(async () => {
          const at = await toGcj02(pos.coords)
          if (watchId === id)
            onFix({ errorCode: 0, longitude: at.longitude, latitude: at.latitude, accuracy: pos.coords.accuracy, time })
        })
      }, (err) => {
        const fix: TrackFix = err.code === 1
          // A browser has no settings page to send the user to: the site's permission is changed in the browser.
          ? { errorCode: 12, errorInfo: '未获得定位权限，请在浏览器的网站设置中允许定位后重新开启轨迹记录', deniedPermissionAndNoAsk: false }
          : { errorCode: err.code === 3 ? 3 : 2, errorInfo: err.message || '无法获取当前位置' }
        onFix(fix)
      }, { enableHighAccuracy: true, maximumAge: 0 })
      watchId = id
    },
    async stopLocation() {
      stop()
    },
    async openSettingPage() {},
  }
}
