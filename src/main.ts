import { createApp } from 'vue'
import App from './App.vue'
import { config } from './config'
import { attachServices, registerComponents, registerFilters } from './globals'
import { prefetchAddress } from './lib/services/homeAddress'
import { onLaunch } from './lib/services/launch'
import { pageBack } from './lib/core/pageHooks'
import { pageStack } from './lib/core/pageStack'
import { session } from './lib/core/session'
import { armStartup, firstLookupSettled, firstScreenDrawn, markFirstScreenDrawn, settleAfterPaint, startupSettled } from './lib/core/startup'
import { entryRoute, pageTable } from './pages'
import { initPlatform } from './platform/init'
import { store } from './store'
import './styles/base.css'

async function start() {
  armStartup()
  const p = await initPlatform({
    afterStart: startupSettled,
    map: () => ({ provider: config.mapProvider, key: config.mapKey, restHost: config.mapRestHost }),
    rtc: () => ({ provider: config.rtcProvider, sdkAppId: config.sdkAppId, signalUrl: config.rtcSignalUrl, iceServers: config.rtcIceServers }),
  })
  settleAfterPaint(p.ui.afterNextPaint)
  // The main screen opens on the home tab, whose first request is the address.
  if (p.loadedOverNetwork()) {
    // The screen waits on the app's own download anyway: with the position
    // known, the address request leaves now, riding along, rather than after
    // the screen has been built. A reading still on its way is not waited for.
    await Promise.race([prefetchAddress(), new Promise(resolve => setTimeout(resolve))])
  }
  else {
    // Held on the device, the screen is drawn at once: it goes first, and
    // nothing waits on the network before it.
    prefetchAddress({ sendAfter: firstScreenDrawn })
  }
  const app = createApp(App)
  // Vant components are installed on demand by the build, so the kit needs no global step here.
  registerComponents(app)
  attachServices(app)
  registerFilters(app, store)
  app.use(store)
  await session.restore(p)

  pageStack.setTable(pageTable)
  pageStack.setHost({ showRoute: (route, title) => p.nav.showRoute(route, title) })
  const initial = p.nav.initialRoute()
  await pageStack.relaunch(entryRoute)
  // A reload opens the page the address bar shows, above the main screen.
  if (initial && initial.split('?')[0] !== entryRoute)
    await pageStack.push(initial).catch(() => {})
  // The page on top answers first (a call asks, a picker closes), then the stack goes back.
  p.nav.onBack(() => pageBack() || pageStack.systemBack())

  app.mount('#app')
  p.ui.hideSplash(firstLookupSettled)
  p.ui.afterNextPaint(markFirstScreenDrawn)
  // The launch checks (permissions, notifications, push) draw nothing of the first screen.
  p.ui.afterNextPaint(onLaunch)
  // Reports kept while the network was gone go out now, and whenever it
  // returns; its code loads once the first screen has its address.
  startupSettled.then(() => import('./store/outbox/startOutbox')).then(m => m.startOutbox()).catch(() => {})
  // A patrol track left recording goes on where it was, after the same wait.
  startupSettled.then(() => import('./store/tracking/trackRecorder')).then(m => m.startTrackRecorder()).catch(() => {})
}

start()
