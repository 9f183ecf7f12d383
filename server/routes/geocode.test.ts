/*
 * Exercises reverse geocoding over real HTTP: one platform is started for the suite, and each case
 * fetches the endpoint with a query string and checks the JSON that comes back. The cases send GET
 * requests only and none builds on another's result, so they share the platform without any reset.
 * They go from a full reply, through which areas are listed around a point and in what order, to
 * points beyond the known streets and queries that must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { removeDir, startPlatform, type TestPlatform } from '../testing/platform.ts'

interface RegeoReply {
  status: string
  info: string
  regeocode?: {
    formatted_address: string
    addressComponent: Record<string, unknown>
    aois?: { name: string, location: string, distance: string }[]
  }
}

describe('reverse geocoding', () => {
  let p: TestPlatform
  beforeAll(async () => { p = await startPlatform() })
  afterAll(async () => { await p.close(); removeDir(p.dataDir) })

  const regeo = async (query: string): Promise<RegeoReply> =>
    await (await fetch(`${p.url}/v3/geocode/regeo?${query}`)).json() as RegeoReply

  it('answers the district centre in the map service shape', async () => {
    const reply = await regeo('output=JSON&location=117.089072,36.64859&key=&radius=1000&extensions=all')
    expect(reply).toMatchObject({
      status: '1',
      info: 'OK',
      regeocode: { addressComponent: { province: '山东省', city: '济南市', district: '历下区', township: '历山街道' } },
    })
    const { formatted_address: address, aois } = reply.regeocode!
    expect(address).toMatch(/^山东省济南市历下区历山街道历山路\d+号$/)
    // The client splits the address into runs ending in 省/市/区...; the street must add none.
    expect(address.match(/.+?(?:省|市|自治区|自治州|县|区)/g)).toEqual(['山东省', '济南市', '历下区'])
    expect(aois![0]).toMatchObject({ name: '燕山社区', distance: '0.0' })
    expect(aois![0].location).toMatch(/^117\.\d+,36\.\d+$/)
  })

  it.each([
    ['117.0930,36.6520', '燕山社区'],
    ['117.0840,36.6520', '历东社区'],
    ['117.0840,36.6440', '文化东路社区'],
    ['117.0930,36.6440', '山师东路社区'],
  ])('places %s in %s', async (location, community) => {
    const reply = await regeo(`location=${location}&extensions=all`)
    // A distance of '0.0' says that the point lies inside the area, not merely near it.
    expect(reply.regeocode!.aois![0]).toMatchObject({ name: community, distance: '0.0' })
    expect(reply.regeocode!.addressComponent.neighborhood).toEqual({ name: community, type: '' })
  })

  it('lists the innermost area holding the point first, inside its community', async () => {
    // This point lies in two nested areas, both at distance '0.0', so distance alone cannot order
    // them. The neighborhood still has to name the community, not the smaller area listed first.
    const { regeocode } = await regeo('location=117.0937,36.6500&extensions=all')
    expect(regeocode!.aois!.slice(0, 2)).toMatchObject([{ name: '燕山新居', distance: '0.0' }, { name: '燕山社区', distance: '0.0' }])
    expect(regeocode!.addressComponent.neighborhood).toEqual({ name: '燕山社区', type: '' })
  })

  it('leaves out roads and areas without extensions=all', async () => {
    const { regeocode } = await regeo('location=117.089072,36.64859')
    expect(regeocode!.formatted_address).not.toBe('')
    // The property is absent here, whereas a full request that finds no areas answers an empty
    // list.
    expect(regeocode).not.toHaveProperty('aois')
  })

  it('knows the district but no street outside the street office, and nothing far away', async () => {
    // A point that is not covered is no error: regeocode is still there, with the address cut back
    // to what is known, down to an empty string.
    expect((await regeo('location=117.03,36.67&extensions=all')).regeocode).toMatchObject({ formatted_address: '山东省济南市历下区', aois: [] })
    expect((await regeo('location=121.47,31.23&extensions=all')).regeocode).toMatchObject({ formatted_address: '', aois: [] })
  })

  // The first two both reach the parser as an empty string. Longitude 200 and latitude 95 are out
  // of range, and radius 5000 is over the limit of 3000.
  it.each(['', 'location=', 'location=abc', 'location=117.08', 'location=200,36', 'location=117,95', 'location=117,36&radius=5000'])(
    'answers INVALID_PARAMS to "%s"', async (query) => {
      expect(await regeo(query)).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
    })
})
