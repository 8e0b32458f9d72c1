/*
 * Checks how a position becomes an address, first by calling the function and then through the GET
 * route. A position close enough to a listed place gets that place's name, and any other gets its
 * coordinates as text. The route also has to refuse coordinates that are absent, unreadable or out
 * of range.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { PLACES, reverseGeocode } from './geo'

let s: TestServer
beforeAll(async () => {
  s = await testServer({ seed: false })
})

// The distances put the cut-off between about 2.9 and 3.3 km. A step of 0.03° is too far
// northwards but near enough eastwards, because at latitude 30.5° a degree of longitude is only
// about 0.86 of a degree of latitude. Zero counts as north and east.
describe('the campus gazetteer', () => {
  it.each<[string, number, number, string]>([
    ['on the library', PLACES[0].lat, PLACES[0].lon, `华中科技大学图书馆`],
    ['nearer the canteen than anything else', 30.5107, 114.4128, `华中科技大学学生第二食堂`],
    ['about 2.3 km north of the sports hall', 30.5142 + 0.021, 114.4178, `华中科技大学东区体育馆`],
    ['about 3.3 km north of the nearest place', 30.5142 + 0.03, 114.4178, '北纬30.5442°, 东经114.4178°'],
    ['about 2.9 km east of the sports hall', 30.5142, 114.4178 + 0.03, '华中科技大学东区体育馆'],
    ['about 3.8 km east of the sports hall', 30.5142, 114.4178 + 0.04, '北纬30.5142°, 东经114.4578°'],
    ['in the south and the west', -33.8688, -151.2093, '南纬33.8688°, 西经151.2093°'],
    ['on the equator at the meridian', 0, 0, '北纬0.0000°, 东经0.0000°'],
  ])('names a position %s', (_where, lat, lon, address) => {
    expect(reverseGeocode(lat, lon)).toBe(address)
  })

  // The limits themselves, 90 and 180, are valid. Infinity is tried because JavaScript's Number
  // accepts that word.
  it.each<[string, string, number, unknown]>([
    ['a campus position', 'lat=30.5135&lon=114.4135', 200, { address: `华中科技大学图书馆` }],
    ['the poles and the date line', 'lat=-90&lon=180', 200, { address: '南纬90.0000°, 东经180.0000°' }],
    ['a latitude past 90', 'lat=90.5&lon=0', 400, { code: 400 }],
    ['a longitude past -180', 'lat=0&lon=-180.5', 400, { code: 400 }],
    ['no longitude', 'lat=30', 400, { code: 400 }],
    ['text for a latitude', 'lat=north&lon=114', 400, { code: 400 }],
    ['an infinite latitude', 'lat=Infinity&lon=114', 400, { code: 400 }],
  ])('answers %s', async (_what, query, status, body) => {
    const res = await s.app.inject({ method: 'GET', url: `/geo/reverse?${query}` })
    // Status and body are compared as a pair, so a failure shows both at once.
    expect([res.statusCode, res.json()]).toEqual([status, body])
  })
})
