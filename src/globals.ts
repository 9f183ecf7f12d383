import type { App } from 'vue'
import { defineAsyncComponent } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import type { Store } from 'vuex'
import { store } from '@/store'
import { supplyFilterLookups } from '@/store/lookups'
import { $ajax } from './lib/core/ajax'
import * as filters from './lib/services/filters'
import { $md5 } from './lib/util/md5'
import { vPermission } from './lib/services/permissionDirective'
import { plug } from './lib/services/plug'
import PublicMethod from './lib/services/publicMethod'
import { qmRole } from './lib/services/role'
import { objDiff, objReset } from './lib/util/records'
import { timeChange } from './lib/util/time'


/** Asks for one Android permission: 1 granted, 0 refused this time, other values refused for good. */
export const $permission = {
  requestAndroidPermission: (name: string) => platform().bridge.requestPermission(name),
}

export function registerComponents(app: App) {
  // None of these is drawn by the first screen. The screens that draw the bar,
  // the dialogs, the map or the call overlay import them, so they load with
  // those screens (and a ref on them is there when the screen is); the names
  // stay for any other template.
  app.component('qm-toolBar', defineAsyncComponent(() => import('@/components/QmToolBar.vue')))
  app.component('qm-modal', defineAsyncComponent(() => import('@/components/QmModal.vue')))
  app.component('qm-notYet', defineAsyncComponent(() => import('@/components/QmNotYet.vue')))
  app.component('qm-tree', defineAsyncComponent(() => import('@/components/QmTree.vue')))
  app.component('qm-delTip', defineAsyncComponent(() => import('@/components/QmDelTip.vue')))
  app.component('qm-bottomTab', defineAsyncComponent(() => import('@/components/QmBottomTab.vue')))
  // The map library behind it loads when a map first opens.
  app.component('qm-mainMap', defineAsyncComponent(() => import('@/components/QmMainMap.vue')))
  app.component('qm-xyspRtc', defineAsyncComponent(() => import('@/components/QmXyspRtc.vue')))
  // Only drawn once an update runs, so its code stays out of the start-up load.
  app.component('checkVersion', defineAsyncComponent(() => import('@/components/CheckVersion.vue')))
  app.directive('permission', vPermission)
}

export function attachServices(app: App) {
  const g = app.config.globalProperties
  g.$PublicMethod = PublicMethod
  g.$plug = plug
  g.qmRole = qmRole
  g.$md5 = $md5
  g.$store = store
  g.$ajax = $ajax
  Object.defineProperty(g, '$host', { get: () => config.baseUrl, enumerable: true })
  g.$weChatShare = plug.shareFriendcricle
  g.$objDiff = objDiff
  g.$objReset = objReset
  g.$timeChange = timeChange
  g.$permission = $permission
}

/**
 * Vue 3 has no template filters: every display filter is reachable as
 * `$filters.name(value)`. The role, department and constant filters read
 * the given store.
 */
export function registerFilters(app: App, appStore: Store<unknown> = store) {
  supplyFilterLookups(appStore)
  app.config.globalProperties.$filters = { ...filters }
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $PublicMethod: typeof PublicMethod
    $plug: typeof plug
    qmRole: typeof qmRole
    $md5: typeof $md5
    $ajax: typeof $ajax
    $host: string
    $weChatShare: typeof plug.shareFriendcricle
    $objDiff: typeof objDiff
    $objReset: typeof objReset
    $timeChange: typeof timeChange
    $permission: typeof $permission
    $filters: typeof filters
  }
}
