/*
 * Turns a point into an address by testing it against the fixed outlines and road lines of the
 * district data, with no lookup outside the process. Distance from the district centre is checked
 * first; beyond the coverage radius the reply keeps its shape but its texts and lists are empty.
 * Roads and areas are filtered by the query radius and sorted nearest first, and the nearest road
 * supplies the street, door number and direction.
 */
import { COVERAGE_RADIUS_M, DISTRICT_CENTRE, areasOfInterest, communities, division, roads, townships } from './district.ts'
import { contains, distanceM, formatLngLat, nearestOnPath, type LngLat } from './geometry.ts'
import type { Regeocode } from '../../src/shared/contract/geocode.ts'

/** Reverse geocoding in the map service's REST reply shape, answered from the district geodata. */

export interface RegeoQuery {
  point: LngLat
  /** Search radius for roads and areas, metres (the service allows 0–3000). */
  radius: number
  /** "all" adds roads, areas of interest and points of interest. */
  extensions: 'base' | 'all'
}

const COMMUNITY_AOI_TYPE = '120302'

function centreOf(outline: readonly LngLat[]): LngLat {
  return [outline.reduce((sum, p) => sum + p[0], 0) / outline.length, outline.reduce((sum, p) => sum + p[1], 0) / outline.length]
}

/**
 * Holds only for four-corner outlines in the order `box` builds them: corner 0 is south-west and
 * corner 2 north-east. The width is measured along the south edge.
 */
function areaM2(outline: readonly LngLat[]): number {
  const [w, s] = outline[0]
  const [e, n] = outline[2]
  return Math.round(distanceM([w, s], [e, s]) * distanceM([w, s], [w, n]))
}

/**
 * Longitude difference is shrunk by the cosine of the latitude so both axes share a scale. Angles
 * run anticlockwise from east in 45° sectors; the final `% 8` wraps the top: 350° / 45 rounds to
 * 8, which becomes 0, 东.
 */
function compass(from: LngLat, to: LngLat): string {
  const dx = (to[0] - from[0]) * Math.cos((from[1] * Math.PI) / 180)
  const dy = to[1] - from[1]
  const names = ['东', '东北', '北', '西北', '西', '西南', '南', '东南']
  const sector = Math.round(((Math.atan2(dy, dx) * 180) / Math.PI + 360) % 360 / 45) % 8
  return names[sector]
}

export function regeo(query: RegeoQuery): Regeocode {
  const { point, radius } = query
  const covered = distanceM(point, DISTRICT_CENTRE) <= COVERAGE_RADIUS_M
  const township = covered ? townships.find((t) => contains(t.outline, point)) : undefined

  const nearRoads = covered
    ? roads
        .map((road) => ({ road, hit: nearestOnPath(road.path, point) }))
        .filter(({ hit }) => hit.distance <= radius)
        .sort((a, b) => a.hit.distance - b.hit.distance)
    : []

  // Communities and the smaller areas inside them; the innermost area holding the point comes first.
  const areas = [
    ...communities.map((c) => ({ id: `B0FFL${String(c.departmentId).padStart(5, '0')}`, name: c.name, type: COMMUNITY_AOI_TYPE, outline: c.outline, centre: c.centre })),
    ...areasOfInterest.map((a, i) => ({ id: `B0FFM${String(i + 1).padStart(5, '0')}`, name: a.name, type: a.type, outline: a.outline, centre: centreOf(a.outline) })),
  ]
  // An area holding the point counts as distance 0, so it passes any radius and ties are settled
  // by size: 燕山新居 comes before 燕山社区. Other areas are measured to their centre, not their edge.
  const nearAreas = covered
    ? areas
        .map((a) => ({ a, area: areaM2(a.outline), distance: contains(a.outline, point) ? 0 : distanceM(point, a.centre) }))
        .filter(({ distance }) => distance <= radius)
        .sort((x, y) => x.distance - y.distance || x.area - y.area)
    : []
  const community = communities.find((c) => contains(c.outline, point))

  // Undefined when no road lies within the radius. A hit 47 m along gives floor(4.7) * 2 + 1, so
  // 9号.
  const street = nearRoads[0]
  // Door numbers: odd on one side, one number per 10 m along the road.
  const number = street ? `${Math.floor(street.hit.along / 10) * 2 + 1}号` : ''
  const d = covered ? division : { country: '', province: '', city: '', citycode: '', district: '', adcode: '' }
  // Street and number are added only inside a township; elsewhere within coverage the text stops
  // at the district.
  const formatted = covered
    ? `${d.province}${d.city}${d.district}${township?.name ?? ''}${township && street ? street.road.name + number : ''}`
    : ''

  const answer: Regeocode = {
    formatted_address: formatted,
    addressComponent: {
      ...d,
      township: township?.name ?? '',
      towncode: township?.towncode ?? '',
      neighborhood: { name: community?.name ?? '', type: '' },
      building: { name: '', type: '' },
      streetNumber: street
        ? {
            street: street.road.name,
            number,
            location: formatLngLat(street.hit.point),
            direction: compass(street.hit.point, point),
            distance: street.hit.distance.toFixed(1),
          }
        : { street: '', number: '', location: '', direction: '', distance: '' },
      businessAreas: [],
    },
  }
  if (query.extensions === 'all') {
    // Road ids follow the rank in this reply, so one road can get different ids for different
    // points.
    answer.roads = nearRoads.map(({ road, hit }, i) => ({
      id: `0531H51F${String(i + 1).padStart(7, '0')}`,
      name: road.name,
      direction: compass(hit.point, point),
      distance: hit.distance.toFixed(1),
      location: formatLngLat(hit.point),
    }))
    answer.roadinters = []
    answer.pois = []
    answer.aois = nearAreas.map(({ a, area, distance }) => ({
      id: a.id,
      name: a.name,
      adcode: division.adcode,
      location: formatLngLat(a.centre),
      area: String(area),
      distance: distance.toFixed(1),
      type: a.type,
    }))
  }
  return answer
}
