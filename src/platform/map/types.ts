/**
 * Maps. Every map surface is a logic half (a screen or component that holds
 * `option`) and a display half that draws the map. They share no memory and
 * exchange two messages only: every change of `option` goes to the display
 * half's `updateMaps`, and the display half calls back `onViewClick(record)`.
 * The display halves are written once over `MapEngine`; each map provider
 * (the AMap web map service, the offline map) implements an engine.
 */

/** Longitude first, GCJ-02. */
export type LngLatPair = [number, number]

export type MapSurface = 'pointPicker' | 'caseMap' | 'mainMap'

/** A display half as its logic half sees it. */
export interface MapDisplay {
  /** Receives every change of the logic half's `option`, new value first. */
  updateMaps: (newOption: unknown) => void
  /** The view is going away: the map and its element are removed. */
  destroy: () => void
}

export interface MapOpenOptions {
  /** The logic half's `option` as it stands when the view mounts. */
  option: unknown
  /** The display half's one message to its logic half. */
  onViewClick: (record: unknown) => void
  /** The screen's page query (the point picker reads `site`). */
  query?: Record<string, string>
}

export interface MapPort {
  /**
   * Mounts a display half in `host`, which it fills with its own map element
   * (`iCenters`). Returns at once: the map code and service load behind it,
   * and updates that arrive meanwhile are delivered in order once it runs.
   */
  open: (surface: MapSurface, host: HTMLElement, options: MapOpenOptions) => MapDisplay
}

// ---------------------------------------------------------------- providers

export interface MapCreateOptions {
  /** Null leaves the choice of centre to the map service. */
  center: LngLatPair | null
  zoom: number
}

export interface Located {
  position: LngLatPair
  formattedAddress: string
}

/** One created map and the operations the display halves use on it. */
export interface MapInstance {
  /** Taps that land on the map surface itself (not on its controls). */
  onTap: (handler: (at: LngLatPair) => void) => void
  setCenter: (at: LngLatPair) => void
  /** The map's single marker; placing it removes the previous one. */
  setMarker: (at: LngLatPair) => void
  /** The grid outline polygon; drawing one removes the previous, an empty path only removes. */
  setOutline: (path: LngLatPair[]) => void
  /**
   * A walked track as a line with a mark at its start and one at its end;
   * drawing one removes the previous, an empty path only removes.
   */
  setTrack: (path: LngLatPair[]) => void
  /** Shows the box from `southWest` to `northEast` as large as the view allows, centred. */
  fitBounds: (southWest: LngLatPair, northEast: LngLatPair) => void
  /**
   * Adds the device location control (high accuracy, 10000 ms, button at the
   * bottom right, zoom to the accuracy circle) and asks it for the position.
   * Null when locating fails or times out.
   */
  locate: (options: { showButton: boolean }) => Promise<Located | null>
  /** Reverse address lookup (1000 m, full detail): the formatted address, null without success. */
  regeo: (at: LngLatPair) => Promise<string | null>
  destroy: () => void
}

export interface MapEngine {
  /** Loads the map service anew and creates a map in `el`. */
  create: (el: HTMLElement, options: MapCreateOptions) => Promise<MapInstance>
}

/** Map options every surface uses. */
export const MAP_ZOOM = 14
export const LOCATE_TIMEOUT_MS = 10000
/**
 * How long a tap waits for its place's address, whichever provider looks it
 * up: a geocoder that never answers must not swallow the tap.
 */
export const REGEO_TIMEOUT_MS = 10000
/** Delay between a tap on the map element and its report to the logic half. */
export const TAP_REPORT_MS = 200

/** The case map's grid outline style. */
export const OUTLINE_STYLE = {
  strokeColor: '#797CF8',
  strokeOpacity: 1,
  strokeWeight: 3,
  fillColor: '#8D99D8',
  fillOpacity: 0.4,
} as const

/** The walked track's line style. */
export const TRACK_STYLE = {
  strokeColor: '#1989FA',
  strokeOpacity: 0.9,
  strokeWeight: 5,
} as const

export function isPair(value: unknown): value is LngLatPair {
  return Array.isArray(value) && value.length === 2 && value.every(n => typeof n === 'number' && Number.isFinite(n))
}

/** Which map provider runs and where it finds its services: handed in by the app at start. */
export interface MapSettings {
  provider: 'amap' | 'offline'
  key: string
  /** Reverse-geocoding REST host, with scheme. */
  restHost: string
}
