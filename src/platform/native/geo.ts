/*
 * Asks the device for a fresh position and returns it in the caller's coordinate system; a failed
 * request is rethrown with a message chosen from the plugin's error text.
 */
import type { GeoPort } from '../types'
import { Geolocation } from '@capacitor/geolocation'
import { inSystem, locationFailure } from '../web/geo'

function reason(err: unknown): string {
  const text = String((err as Error)?.message ?? err ?? '')
  // The first match wins, so a text naming both permission and services counts as a permission
  // problem.
  if (/denied|permission/i.test(text))
    return '未获得定位权限'
  if (/not enabled|disabled|services/i.test(text))
    return '请打开手机定位服务'
  if (/time ?out/i.test(text))
    return '定位超时'
  return text || '无法获取当前位置'
}

export function createNativeGeo(): GeoPort {
  return {
    async getCurrentPosition({ highAccuracy, timeoutMs, coordType }) {
      let pos
      try {
        pos = await Geolocation.getCurrentPosition({ enableHighAccuracy: highAccuracy, timeout: timeoutMs, maximumAge: 0 })
      }
      catch (err) {
        throw locationFailure(reason(err))
      }
      // The GPS reports WGS-84 like a browser does.
      return inSystem(pos.coords, coordType)
    },
  }
}
