/*
 * Runs a map view on the AMap service behind the provider-neutral `MapEngine` interface. `create`
 * waits for the service script, constructs the map and returns an object whose methods share that
 * map through a closure, together with its current marker, outline, track and location control.
 * Drawing methods take the previous overlay off before adding the new one, so each kind is on the
 * map at most once. Failure to load rejects `create`, whereas a failed position or address lookup
 * resolves to null.
 */
import type { LngLatPair, Located, MapEngine, MapInstance } from '../types'
import { LOCATE_TIMEOUT_MS, OUTLINE_STYLE, TRACK_STYLE } from '../types'

/**
 * The AMap web map service, JS API 1.4.15. Each map view loads the service
 * anew by inserting its script; the service then calls the global `mapInit`,
 * which creates the map in the view's element.
 */

export const AMAP_VERSION = '1.4.15'
/**
 * `Geolocation` and `Geocoder` have to stay in this list, because `locate` and `regeo` construct
 * them straight from the namespace without loading them first.
 */
export const AMAP_PLUGINS = [
  'AMap.PolyEditor',
  'AMap.Geolocation',
  'AMap.TruckDriving',
  'AMap.Driving',
  'AMap.Geocoder',
  'AMap.Walking',
  'AMap.MarkerClusterer',
  'AMap.DistrictSearch',
  'AMap.Heatmap',
  'Map3D',
]
export const AMAP_SCRIPT_HOST = 'https://webapi.amap.com'

/** The few AMap objects this file calls, as the service defines them. */
interface LngLat { getLng: () => number, getLat: () => number }
/**
 * Passing null takes the overlay off the map; the drawing methods rely on this to replace what
 * they drew before.
 */
interface Overlay { setMap: (map: AMapMap | null) => void }
interface AMapMap {
  on: (event: 'click', handler: (e: { lnglat: LngLat }) => void) => void
  setCenter: (at: LngLatPair) => void
  setBounds: (bounds: unknown, immediately?: boolean, avoid?: number[]) => void
  addControl: (control: unknown) => void
  destroy: () => void
}
interface Callback<R> { (status: string, result: R): void }
interface Geolocation { getCurrentPosition: (done: Callback<{ position?: LngLat, formattedAddress?: string }>) => void }
interface Geocoder { getAddress: (at: LngLatPair, done: Callback<{ info?: string, regeocode?: { formattedAddress?: string } }>) => void }
export interface AMapNamespace {
  Map: new (el: HTMLElement, options: Record<string, unknown>) => AMapMap
  Marker: new (options: { position: LngLatPair, content?: string, offset?: unknown, title?: string }) => Overlay
  Polygon: new (options: Record<string, unknown>) => Overlay
  Polyline: new (options: Record<string, unknown>) => Overlay
  Pixel: new (x: number, y: number) => unknown
  LngLat: new (lng: number, lat: number) => LngLat
  Bounds: new (southWest: LngLat, northEast: LngLat) => unknown
  Geolocation: new (options: Record<string, unknown>) => Geolocation
  Geocoder: new (options: Record<string, unknown>) => Geocoder
}

/** What the service's script gives the page. */
export interface AmapGlobals {
  /**
   * Absent until the service script has run, hence the check when `mapInit` is called.
   */
  AMap?: AMapNamespace
  mapInit?: () => void
}

export interface AmapEngineSettings {
  key: string
  /** The page's globals and document; replaceable in tests. */
  globals?: AmapGlobals
  doc?: Document
}

/**
 * The key is encoded because it goes into a query string. The callback name must equal the
 * property that `loadService` sets on the globals, or the waiting views would never be told.
 */
export function scriptUrl(key: string): string {
  return `${AMAP_SCRIPT_HOST}/maps?v=${AMAP_VERSION}&key=${encodeURIComponent(key)}&plugin=${AMAP_PLUGINS.join(',')}&callback=mapInit`
}

export function createAmapEngine(settings: AmapEngineSettings): MapEngine {
  const g = settings.globals ?? (globalThis as AmapGlobals)
  const doc = settings.doc ?? document
  // Views that mount together share the one `mapInit` name: each waits for the next call.
  let waiting: (() => void)[] = []

  function loadService(): Promise<AMapNamespace> {
    return new Promise((resolve, reject) => {
      // Whether `AMap` exists is decided when the callback runs, not when the view starts waiting.
      // A callback without the namespace rejects at once instead of failing later in a
      // constructor.
      waiting.push(() => (g.AMap ? resolve(g.AMap) : reject(new Error('AMap missing'))))
      // Each load overwrites the global function, but every version works on the same `waiting`
      // list. With two views mounting together, the first callback settles both, and the second
      // finds an empty list and does nothing.
      g.mapInit = () => {
        const ready = waiting
        // The list is emptied before its entries run, so a view that starts loading afterwards
        // joins a new list and waits for its own callback.
        waiting = []
        ready.forEach(fn => fn())
      }
      const script = doc.createElement('script')
      script.src = scriptUrl(settings.key)
      script.async = true
      // Rejects this view alone. Its entry remains in `waiting`, but a later callback has no
      // effect on a promise that is already settled.
      script.onerror = () => reject(new Error('AMap failed to load'))
      // The script is inserted last, once `mapInit` is in place for the service to call.
      doc.head.appendChild(script)
    })
  }

  return {
    async create(el, options): Promise<MapInstance> {
      // Everything below needs the namespace, so a load failure ends `create` here and the caller
      // gets the rejection.
      const AMap = await loadService()
      const map = new AMap.Map(el, {
        resizeEnable: true,
        zoom: options.zoom,
        // An empty centre leaves the choice to the service.
        ...(options.center ? { center: options.center } : {}),
        viewMode: '2D',
      })
      let marker: Overlay | null = null
      let outline: Overlay | null = null
      let track: Overlay[] = []
      let geolocation: Geolocation | null = null

      return {
        onTap(handler) {
          // Handlers add up: each call registers another one, and each is given longitude first,
          // like the pairs used everywhere else here.
          map.on('click', e => handler([e.lnglat.getLng(), e.lnglat.getLat()]))
        },
        setCenter(at) {
          map.setCenter(at)
        },
        setMarker(at) {
          marker?.setMap(null)
          marker = new AMap.Marker({ position: at })
          marker.setMap(map)
        },
        setOutline(path) {
          outline?.setMap(null)
          // Forgetting the old outline before the length check means that an empty path leaves
          // nothing behind for the next call to remove.
          outline = null
          if (!path.length)
            return
          outline = new AMap.Polygon({
            path,
            ...OUTLINE_STYLE,
            // Taps on the outline reach the map underneath.
            bubble: true,
          })
          outline.setMap(map)
        },
        setTrack(path) {
          track.forEach(o => o.setMap(null))
          track = []
          // A line needs two points. A path with none or one still clears the previous track
          // above, but draws neither a line nor marks.
          if (path.length < 2)
            return
          const line = new AMap.Polyline({ path, ...TRACK_STYLE, lineJoin: 'round', bubble: true })
          // The offset of -11 is half the mark's 22px width and height, so that its middle and not
          // its corner is drawn towards the point.
          const mark = (kind: 'start' | 'end', at: LngLatPair) => new AMap.Marker({
            position: at,
            // Styled inline: the offline map's style sheet is not loaded with this provider.
            content: `<span class="map-track-mark map-track-mark--${kind}" style="display:flex;align-items:center;justify-content:center;width:22px;height:22px;border:2px solid #fff;border-radius:50%;box-shadow:0 1px 3px rgb(0 0 0 / 30%);background:${kind === 'start' ? '#07c160' : '#ee0a24'};color:#fff;font-size:12px;font-weight:600">${kind === 'start' ? '起' : '终'}</span>`,
            offset: new AMap.Pixel(-11, -11),
            title: kind === 'start' ? '起点' : '终点',
          })
          // The path must be in walking order, since its first and last points become the start
          // and end marks. The three overlays are kept together so that the next call can remove
          // them as one.
          track = [line, mark('start', path[0]), mark('end', path[path.length - 1])]
          track.forEach(o => o.setMap(map))
        },
        fitBounds(southWest, northEast) {
          // Each pair is spread into longitude and latitude, and the corners must come as
          // south-west, then north-east.
          map.setBounds(new AMap.Bounds(new AMap.LngLat(...southWest), new AMap.LngLat(...northEast)), true, [32, 32, 32, 32])
        },
        locate({ showButton }) {
          // Created on the first call and reused after that, so the `showButton` of the first call
          // holds for the life of this map.
          geolocation ??= new AMap.Geolocation({
            enableHighAccuracy: true,
            timeout: LOCATE_TIMEOUT_MS,
            buttonPosition: 'RB',
            buttonOffset: new AMap.Pixel(10, 20),
            zoomToAccuracy: true,
            showButton,
            // The answer must carry the device position's formatted address.
            needAddress: true,
          })
          map.addControl(geolocation)
          // The variable can be reassigned, so TypeScript would not treat it as non-null inside
          // the callback; the constant keeps the narrowed type.
          const control = geolocation
          return new Promise<Located | null>((resolve) => {
            control.getCurrentPosition((status, result) => {
              // A status of `complete` is not enough: without a position there is nothing to
              // return, so that counts as a failure too.
              if (status !== 'complete' || !result?.position)
                return resolve(null)
              // A position without an address is still a success, and the address becomes an empty
              // string.
              resolve({ position: [result.position.getLng(), result.position.getLat()], formattedAddress: result.formattedAddress ?? '' })
            })
          })
        },
        regeo(at) {
          const geocoder = new AMap.Geocoder({ radius: 1000, extensions: 'all' })
          return new Promise<string | null>((resolve) => {
            geocoder.getAddress(at, (status, result) => {
              // Holds the `regeocode` object itself when all conditions pass, otherwise a falsy
              // value.
              const ok = status === 'complete' && result?.info === 'OK' && result.regeocode
              // Null means that the lookup failed, while an empty string means that it succeeded
              // but named no address. Callers can tell the two apart.
              resolve(ok ? result.regeocode!.formattedAddress ?? '' : null)
            })
          })
        },
        destroy() {
          map.destroy()
        },
      }
    },
  }
}
