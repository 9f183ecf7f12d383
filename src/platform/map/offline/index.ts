/*
 * Builds a Leaflet map in a given element and hands back an instance through which callers tap,
 * mark, outline, track and locate. Creation waits for the geodata first, then paints it as a fixed
 * base; whatever the instance draws later goes on top. The instance remembers the layers it has
 * drawn, so each new pin, outline, track or position replaces the one before. Positions are
 * longitude first outside and are swapped on their way into Leaflet and back.
 */
import type { LatLngExpression, Layer, Map as LeafletMap } from 'leaflet'
import type { LngLatPair, Located, MapEngine, MapInstance } from '../types'
import L from 'leaflet'
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png'
import iconUrl from 'leaflet/dist/images/marker-icon.png'
import shadowUrl from 'leaflet/dist/images/marker-shadow.png'
import { platform } from '../../index'
import { LOCATE_TIMEOUT_MS, OUTLINE_STYLE, TRACK_STYLE } from '../types'
import { type RegeoAnswer, requestRegeo } from '../regeo'
import { type Geodata, geodata } from './geodata'
import 'leaflet/dist/leaflet.css'
import '../control.css'
import './offline.css'

/**
 * The embedded map: Leaflet over the local platform's geodata of the demo
 * district (streets, community areas, grids, areas of interest) drawn as
 * vector layers on a plain background, with no outside tiles. Reverse
 * lookups go to the platform's `/v3/geocode/regeo`, the map service's REST
 * shape; the device position comes from the platform's geolocation.
 */

const FALLBACK_CENTRE: LngLatPair = [117.089072, 36.64859]
/** Zooming to the accuracy circle stops here, so the streets around stay in view. */
const LOCATE_MAX_ZOOM = 16
/**
 * Lower bound for the accuracy circle's radius: a reading of 25 m, or none at all, draws 60 m,
 * while 150 m stays 150.
 */
const MIN_ACCURACY_M = 60
/** Labels of grids, streets and areas show from this zoom; below it only communities are named. */
const DETAIL_ZOOM = 15

/** A pair as the geodata or a screen gives it; neither is changed here. */
type Pair = readonly [number, number]

/**
 * Leaflet wants latitude first, so [117.09, 36.65] becomes [36.65, 117.09]; a pair passed without
 * this lands in the wrong place.
 */
const ll = (p: Pair): LatLngExpression => [p[1], p[0]]
const lls = (path: readonly Pair[]): LatLngExpression[] => path.map(ll)

/**
 * The anchor puts the middle of the image's bottom edge, 12 across and 41 down, on the position.
 */
const marker = L.icon({
  iconUrl,
  iconRetinaUrl,
  shadowUrl,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  shadowSize: [41, 41],
  className: 'map-marker',
})

/**
 * Needs the 'labels' pane to exist on the map already. Being non-interactive, a label lets a tap
 * on it count as a tap on the map.
 */
function label(text: string, kind: string, at: LngLatPair): Layer {
  const span = document.createElement('span')
  // Text only: names never become markup.
  span.textContent = text
  return L.marker(ll(at), {
    icon: L.divIcon({ className: `map-label map-label--${kind}`, html: span, iconSize: [0, 0] }),
    interactive: false,
    keyboard: false,
    pane: 'labels',
  })
}

/** Fitting a short walk stops here, so the streets around it stay in view. */
const TRACK_MAX_ZOOM = 17

/** The start ("起") or end ("终") of a walked track. */
function trackMark(kind: 'start' | 'end', at: LngLatPair): Layer {
  const span = document.createElement('span')
  span.textContent = kind === 'start' ? '起' : '终'
  // With a size and no anchor, Leaflet centres the 22 px mark on the position.
  return L.marker(ll(at), {
    icon: L.divIcon({ className: `map-track-mark map-track-mark--${kind}`, html: span, iconSize: [22, 22] }),
    interactive: false,
    keyboard: false,
    title: kind === 'start' ? '起点' : '终点',
  })
}

/**
 * Plain mean of the vertices, not weighted by area: (0,0), (4,0), (4,2), (0,2) give (2,1). On a
 * bent shape it may fall outside. The path must hold at least one point, since 0/0 gives NaN,
 * which Leaflet rejects.
 */
function centroid(path: readonly Pair[]): LngLatPair {
  const lng = path.reduce((s, p) => s + p[0], 0) / path.length
  const lat = path.reduce((s, p) => s + p[1], 0) / path.length
  return [lng, lat]
}

/**
 * The shapes share one pane, so drawing order is stacking order: the opaque township and community
 * fills must come before areas, roads and grids or they would cover them.
 */
function drawBase(map: LeafletMap, data: Geodata) {
  const quiet = { interactive: false } as const
  for (const t of data.townships)
    L.polygon(lls(t.outline), { ...quiet, color: '#b9ab98', weight: 2, dashArray: '6 4', fillColor: '#fbf8f1', fillOpacity: 1 }).addTo(map)
  const tints = ['#eef3e6', '#f3ece2', '#e8eef4', '#f4e9ec']
  data.communities.forEach((c, i) => {
    // Four tints repeat in turn: the fifth community, index 4, takes the first again.
    L.polygon(lls(c.outline), { ...quiet, stroke: false, fillColor: tints[i % tints.length], fillOpacity: 1 }).addTo(map)
    label(c.name, 'community', centroid(c.outline)).addTo(map)
  })
  for (const a of data.aois) {
    L.polygon(lls(a.outline), { ...quiet, color: '#c9d9b8', weight: 1, fillColor: '#dfeccf', fillOpacity: 1 }).addTo(map)
    label(a.name, 'aoi', centroid(a.outline)).addTo(map)
  }
  for (const r of data.roads) {
    // Each road is two lines: the white 6 px one over the 9 px one leaves a 1.5 px edge on either
    // side.
    L.polyline(lls(r.path), { ...quiet, color: '#d8cfbf', weight: 9, lineCap: 'round' }).addTo(map)
    L.polyline(lls(r.path), { ...quiet, color: '#ffffff', weight: 6, lineCap: 'round' }).addTo(map)
  }
  for (const r of data.roads)
    label(r.name, 'road', centroid(r.path)).addTo(map)
  for (const g of data.grids) {
    // Unfilled, so the roads and areas beneath stay visible.
    L.polygon(lls(g.outline), { ...quiet, color: '#8a96a8', weight: 1, dashArray: '3 3', fill: false }).addTo(map)
    label(g.name, 'grid', centroid(g.outline)).addTo(map)
  }
}

/**
 * Keeps two cases apart: null when the answer is no success, '' when it is one without an address.
 */
function readAddress(d: RegeoAnswer): string | null {
  if (d.info !== 'OK' || !d.regeocode)
    return null
  // The service answers an unknown address with an empty list.
  return typeof d.regeocode.formatted_address === 'string' ? d.regeocode.formatted_address : ''
}

export function createOfflineEngine(settings: { host: string, key: string }): MapEngine {
  async function regeo(at: LngLatPair): Promise<string | null> {
    return requestRegeo(settings.host, settings.key, `${at[0]},${at[1]}`).then(readAddress, () => null)
  }

  return {
    async create(el, options): Promise<MapInstance> {
      // Without geodata the map still opens, on a plain background; the centre then comes from the
      // options or the fixed fallback.
      const data = await geodata(settings.host).catch(() => null)
      const map = L.map(el, {
        center: ll(options.center ?? data?.centre ?? FALLBACK_CENTRE),
        zoom: options.zoom,
        zoomControl: false,
        attributionControl: false,
        // Screens sit on a page stack that slides; no inertia to fight it.
        inertia: false,
      })
      // Between Leaflet's vector shapes (400) and its markers (600), so names cover the base but
      // not the pin. Must run before drawBase, whose labels go into this pane.
      map.createPane('labels').style.zIndex = '450'
      const showDetail = () => el.classList.toggle('map-detail', map.getZoom() >= DETAIL_ZOOM)
      map.on('zoomend', showDetail)
      // The initial zoom was set before the listener existed, so the class is set once by hand.
      showDetail()
      if (data)
        drawBase(map, data)
      // Resize with the element: covered pages and rotations change its size.
      const resize = new ResizeObserver(() => map.invalidateSize())
      resize.observe(el)

      // Each variable holds what is on the map now, or null; setters remove the old layer before
      // adding another.
      let pin: Layer | null = null
      let outline: Layer | null = null
      let track: Layer | null = null
      let here: Layer[] = []
      let control: L.Control | null = null

      async function locateNow(): Promise<Located | null> {
        let pos
        try {
          pos = await platform().geo.getCurrentPosition({ highAccuracy: true, timeoutMs: LOCATE_TIMEOUT_MS })
        }
        catch {
          return null
        }
        const at: LngLatPair = [pos.longitude, pos.latitude]
        // Removed only once a new position is in hand, so a failed attempt leaves the last circle
        // and dot standing.
        here.forEach(l => l.remove())
        const circle = L.circle(ll(at), { radius: Math.max(pos.accuracy ?? 0, MIN_ACCURACY_M), interactive: false, color: '#1989fa', weight: 1, fillOpacity: 0.08 }).addTo(map)
        here = [circle, L.circleMarker(ll(at), { radius: 7, interactive: false, color: '#fff', weight: 2, fillColor: '#1989fa', fillOpacity: 1, className: 'map-locate-dot' }).addTo(map)]
        // A circle in metres can tell its bounds only once it is on a map, hence addTo above. The
        // view moves before the address lookup, so a slow answer does not delay it.
        map.fitBounds(circle.getBounds(), { maxZoom: LOCATE_MAX_ZOOM, animate: false })
        const address = await regeo(at)
        return { position: at, formattedAddress: address ?? '' }
      }

      return {
        onTap(handler) {
          // Each call adds another listener; an earlier handler keeps running.
          map.on('click', e => handler([e.latlng.lng, e.latlng.lat]))
        },
        setCenter(at) {
          map.setView(ll(at), map.getZoom(), { animate: false })
        },
        setMarker(at) {
          pin?.remove()
          pin = L.marker(ll(at), { icon: marker, interactive: false, keyboard: false }).addTo(map)
        },
        setOutline(path) {
          outline?.remove()
          // An empty path just clears the outline.
          outline = path.length
            ? L.polygon(lls(path), {
                interactive: false,
                className: 'map-outline',
                color: OUTLINE_STYLE.strokeColor,
                opacity: OUTLINE_STYLE.strokeOpacity,
                weight: OUTLINE_STYLE.strokeWeight,
                fillColor: OUTLINE_STYLE.fillColor,
                fillOpacity: OUTLINE_STYLE.fillOpacity,
              }).addTo(map)
            : null
        },
        setTrack(path) {
          track?.remove()
          track = null
          // One point makes no line, so a shorter path only clears the old track.
          if (path.length < 2)
            return
          const line = L.polyline(lls(path), {
            interactive: false,
            className: 'map-track',
            color: TRACK_STYLE.strokeColor,
            opacity: TRACK_STYLE.strokeOpacity,
            weight: TRACK_STYLE.strokeWeight,
            lineJoin: 'round',
          })
          // Grouped so that a single remove takes the line and both end marks away.
          track = L.featureGroup([line, trackMark('start', path[0]), trackMark('end', path[path.length - 1])]).addTo(map)
        },
        fitBounds(southWest, northEast) {
          map.fitBounds(L.latLngBounds(ll(southWest), ll(northEast)), { padding: [32, 32], maxZoom: TRACK_MAX_ZOOM, animate: false })
        },
        locate({ showButton }) {
          // Later calls reuse the one button; asking without a button does not take it away.
          if (showButton && !control) {
            const Button = L.Control.extend({
              onAdd() {
                const button = L.DomUtil.create('button', 'map-locate map-control')
                button.type = 'button'
                button.setAttribute('aria-label', '定位到当前位置')
                // Keeps a press on the button from also reaching the map's click listener, which
                // would take it for a tapped place.
                L.DomEvent.disableClickPropagation(button)
                L.DomEvent.on(button, 'click', (e) => {
                  L.DomEvent.stop(e)
                  // The result is dropped: a press moves the view and the dot but tells the caller
                  // of locate nothing.
                  locateNow()
                })
                return button
              },
            })
            control = new Button({ position: 'bottomright' }).addTo(map)
          }
          return locateNow()
        },
        regeo,
        destroy() {
          // Stops first, so no resize reaches a removed map.
          resize.disconnect()
          map.remove()
        },
      }
    },
  }
}
