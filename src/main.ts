import { createApp } from 'vue'
import App from './App.vue'
import { attachServices, registerComponents, registerFilters } from './lib/globals'
import { onLaunch } from './lib/launch'
import { pageStack } from './lib/pageStack'
import { plug } from './lib/plug'
import { entryRoute, pageTable } from './pages'
import { initPlatform } from './platform/init'
import { store } from './store'
import './styles/base.css'

async function start() {
  const p = await initPlatform()
  const app = createApp(App)
  // Vant components are installed on demand by the build, so the kit needs no global step here.
  registerComponents(app)
  attachServices(app)
  registerFilters(app)
  app.use(store)
  // Granted button codes travel with the account record when the platform sends them.
  const info = plug.getUserInfo()
  if (Array.isArray(info?.permissions))
    store.commit('setPermissions', info.permissions)

  pageStack.setTable(pageTable)
  pageStack.setHost({ showRoute: (route, title) => p.nav.showRoute(route, title) })
  const initial = p.nav.initialRoute()
  await pageStack.relaunch(entryRoute)
  // A reload opens the page the address bar shows, above the main screen.
  if (initial && initial.split('?')[0] !== entryRoute)
    await pageStack.push(initial).catch(() => {})
  p.nav.onBack(() => pageStack.systemBack())

  app.mount('#app')
  p.ui.hideSplash()
  onLaunch()
}

start()
