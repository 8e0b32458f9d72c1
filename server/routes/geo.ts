/*
 * Answers GET /geo/reverse with a readable address for a position. The query is parsed and
 * range-checked, then the nearest gazetteer entry is looked up; if it is more than 3 km away, the
 * coordinates themselves become the address.
 */
import type { FastifyInstance } from 'fastify'
import { badInput } from '../http/answers'

/** The campus gazetteer that turns a browser's position into an address. */
export const PLACES = [
  { name: '图书馆', lat: 30.5135, lon: 114.4135 },
  { name: '第一教学楼', lat: 30.5121, lon: 114.4152 },
  { name: '学生第二食堂', lat: 30.5108, lon: 114.4129 },
  { name: '东区体育馆', lat: 30.5142, lon: 114.4178 },
  { name: '南门快递站', lat: 30.5093, lon: 114.4141 },
  { name: '桂园学生公寓', lat: 30.5117, lon: 114.4104 },
] as const

export const CAMPUS = '华中科技大学'

/**
 * Treats the area as flat: the longitude difference is shrunk by the cosine of the mean latitude,
 * then Pythagoras gives radians, scaled by an Earth radius of 6371 km.
 */
function distanceKm(aLat: number, aLon: number, bLat: number, bLon: number): number {
  const rad = Math.PI / 180
  const x = (bLon - aLon) * rad * Math.cos(((aLat + bLat) / 2) * rad)
  const y = (bLat - aLat) * rad
  return Math.sqrt(x * x + y * y) * 6371
}

export function reverseGeocode(lat: number, lon: number): string {
  let best: { name: string; d: number } | null = null
  for (const p of PLACES) {
    const d = distanceKm(lat, lon, p.lat, p.lon)
    if (!best || d < best.d) best = { name: p.name, d }
  }
  if (best && best.d <= 3) return `${CAMPUS}${best.name}`
  const ns = lat >= 0 ? '北纬' : '南纬'
  const ew = lon >= 0 ? '东经' : '西经'
  return `${ns}${Math.abs(lat).toFixed(4)}°, ${ew}${Math.abs(lon).toFixed(4)}°`
}

export async function geoRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: { lat?: string; lon?: string } }>('/geo/reverse', async (req, reply) => {
    // A missing parameter becomes NaN here, which the finite check below refuses.
    const lat = Number(req.query.lat)
    const lon = Number(req.query.lon)
    if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return badInput(reply)
    }
    return { address: reverseGeocode(lat, lon) }
  })
}
