/**
 * Reverse geocoding, `GET /v3/geocode/regeo`: the map service's own REST
 * answer (no Platform API envelope), which the local platform gives in the
 * same shape from the district's geodata. Positions are "lng,lat" in GCJ-02.
 */

/** An area of interest around the position (with `extensions=all`). */
export type RegeoAoi = {
  id: string
  name: string
  adcode: string
  /** Its centre. */
  location: string
  /** Square metres. */
  area: string
  /** Metres from the position; "0.0" inside it. */
  distance: string
  type: string
}

/** A road near the position (with `extensions=all`). */
export type RegeoRoad = {
  id: string
  name: string
  direction: string
  distance: string
  location: string
}

/** A place of interest near the position (with `extensions=all`). */
export type RegeoPoi = {
  id: string
  name: string
  type: string
  location: string
  distance: string
}

export type Regeocode = {
  /** The whole address; the service answers an empty list where it knows none (open water, outside its map). */
  formatted_address: string | []
  addressComponent: {
    country: string
    province: string
    city: string
    citycode: string
    district: string
    adcode: string
    township: string
    towncode: string
    neighborhood: { name: string, type: string }
    building: { name: string, type: string }
    streetNumber: { street: string, number: string, location: string, direction: string, distance: string }
    businessAreas: { location: string, name: string, id: string }[]
  }
  roads?: RegeoRoad[]
  roadinters?: unknown[]
  pois?: RegeoPoi[]
  aois?: RegeoAoi[]
}

/** The answer: `status` "1" with `regeocode`, or "0" with the reason in `info`. */
export type RegeoAnswer = {
  status: string
  info: string
  infocode?: string
  regeocode?: Regeocode
}
