import mitt from 'mitt'

/** A place confirmed on the point picker: position text and address, each possibly empty. */
export interface MapInfo {
  center: string
  address: string
}

/**
 * App-wide notifications by name, with the record each carries. Screens
 * subscribe in their load hook and unsubscribe when they unload, so a page
 * that is gone hears nothing.
 */
// A type alias, not an interface: only an alias meets the event map's index signature.
export type AppEvents = {
  /** The point picker's answer to the report forms. */
  mapInfo: MapInfo
  /** A call rang and is over: the call records may say something new (a missed call). */
  callsChanged: undefined
}

export const bus = mitt<AppEvents>()
