import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation'
import type { TrackPort } from '../types'
import { registerPlugin } from '@capacitor/core'
import { toGcj02 } from '../web/geo'

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation')

/**
 * Continuous location on the phone, kept alive with the screen off by the
 * background-location plugin. Android requires a visible notice while it
 * runs: that is the notification below. The plugin reports every fix it
 * gets; the interval is applied here.
 */
export function createNativeTrack(): TrackPort {
  let watcher: Promise<string> | undefined

  async function stop() {
    const id = await watcher?.catch(() => undefined)
    watcher = undefined
    if (id)
      await BackgroundGeolocation.removeWatcher({ id }).catch(() => {})
  }

  return {
    background: true,
    async trackLocation({ intervalTime, spacing }, onFix) {
      await stop()
      let last = -Infinity
      let chain = Promise.resolve()
      const started = BackgroundGeolocation.addWatcher({
        backgroundTitle: '轨迹记录中',
        backgroundMessage: 'Cendrix 正在记录您的巡查轨迹',
        requestPermissions: true,
        stale: false,
        distanceFilter: spacing,
      }, (location, error) => {
        if (watcher !== started)
          return
        if (error) {
          onFix(error.code === 'NOT_AUTHORIZED'
            ? { errorCode: 12, errorInfo: '未获得定位权限，无法记录轨迹。请在设置中允许 Cendrix 始终使用位置信息', deniedPermissionAndNoAsk: true }
            : { errorCode: 2, errorInfo: error.message || '无法获取当前位置' })
          return
        }
        if (!location)
          return
        const time = location.time ?? Date.now()
        if (time - last < intervalTime)
          return
        last = time
        chain = chain.then(async () => {
          const at = await toGcj02(location)
          if (watcher === started)
            onFix({ errorCode: 0, longitude: at.longitude, latitude: at.latitude, accuracy: location.accuracy, time })
        })
      })
      watcher = started
      await started
    },
    stopLocation: stop,
    openSettingPage: () => BackgroundGeolocation.openSettings(),
  }
}
