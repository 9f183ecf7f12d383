import type { MapDisplay, MapEngine, MapPort, MapSettings, MapSurface } from './types'

export type * from './types'

/**
 * The map code (the display halves, the provider and its library) stays out
 * of the start-up load: it is fetched the first time a map view opens.
 */
function loadEngine(settings: MapSettings): Promise<MapEngine> {
  return settings.provider === 'amap'
    ? import('./amap').then(m => m.createAmapEngine({ key: settings.key }))
    : Promise.all([
        import('./offline'),
        // The district's geodata travels alongside the map library rather than after it.
        import('./offline/geodata').then(m => m.geodata(settings.restHost).catch(() => null)),
      ]).then(([m]) => m.createOfflineEngine({ host: settings.restHost, key: settings.key }))
}

let engine: Promise<MapEngine> | undefined

const OFFLINE_HERE: MapSettings = { provider: 'offline', key: '', restHost: '' }

export function createMapPort(settings: () => MapSettings = () => OFFLINE_HERE): MapPort {
  return {
    open(surface: MapSurface, host: HTMLElement, options): MapDisplay {
      const el = document.createElement('div')
      el.id = 'iCenters'
      el.className = 'map-view'
      el.style.cssText = 'position:absolute;inset:0;'
      host.appendChild(el)

      let display: MapDisplay | undefined
      let queued: unknown[] = []
      let closed = false
      engine ??= loadEngine(settings())
      // A failed load leaves the next view to try again.
      engine.catch(() => { engine = undefined })
      Promise.all([engine, import('./surfaces')]).then(([eng, surfaces]) => {
        if (closed)
          return
        display = surfaces.startSurface(surface, eng, el, options)
        for (const o of queued)
          display.updateMaps(o)
        queued = []
      }, () => {})

      return {
        updateMaps(o) {
          if (display)
            display.updateMaps(o)
          else
            queued.push(o)
        },
        destroy() {
          closed = true
          display?.destroy()
          el.remove()
        },
      }
    },
  }
}
