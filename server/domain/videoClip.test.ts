import { beforeAll, describe, expect, it } from 'vitest'
import { byteRange, clipName, mp4Clip, nalUnit } from './videoClip'
import { testServer, type TestServer } from '../test/harness'

/** The boxes of an ISO media file, as [type, body] pairs, with the children of the container boxes. */
function boxes(data: Buffer, at = 0, end = data.length): Array<[string, Buffer, number]> {
  const out: Array<[string, Buffer, number]> = []
  while (at < end) {
    const size = data.readUInt32BE(at)
    const type = data.toString('latin1', at + 4, at + 8)
    out.push([type, data.subarray(at + 8, at + size), at + 8])
    if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(type)) out.push(...boxes(data, at + 8, at + size))
    expect(size).toBeGreaterThanOrEqual(8)
    at += size
  }
  return out
}

describe('H.264 NAL units', () => {
  it.each([
    [[0, 0, 0], [0, 0, 3, 0]],
    [[0, 0, 1, 7], [0, 0, 3, 1, 7]],
    [[0, 0, 3], [0, 0, 3, 3]],
    [[0, 0, 4], [0, 0, 4]],
    [[0, 0, 0, 0, 0], [0, 0, 3, 0, 0, 3, 0]],
    [[5, 0, 9, 0, 0], [5, 0, 9, 0, 0]],
  ])('%j is carried as %j after the header byte', (rbsp, carried) => {
    const nal = nalUnit(5, Buffer.from(rbsp))
    expect(nal[0]).toBe(0x65)
    expect([...nal.subarray(1)]).toEqual(carried)
  })
})

describe('the demo video clips', () => {
  it('are MP4 files whose one H.264 track indexes every frame in the media data', () => {
    const clip = mp4Clip(32, 48, 2, 7)
    const all = boxes(clip)
    expect(all.filter(([t]) => ['ftyp', 'moov', 'mdat'].includes(t)).map(([t]) => t)).toEqual(['ftyp', 'moov', 'mdat'])
    const body = (type: string) => all.find(([t]) => t === type)!
    const [, stsd] = body('stsd')
    expect(stsd.includes(Buffer.from('avc1'))).toBe(true)
    expect(stsd.includes(Buffer.from('avcC'))).toBe(true)
    const [, tkhd] = body('tkhd')
    expect([tkhd.readUInt32BE(tkhd.length - 8) >> 16, tkhd.readUInt32BE(tkhd.length - 4) >> 16]).toEqual([32, 48])

    const [, stsz] = body('stsz')
    const count = stsz.readUInt32BE(8)
    expect(count).toBe(10) // 2 s at 5 frames a second
    const sizes = Array.from({ length: count }, (_, i) => stsz.readUInt32BE(12 + 4 * i))
    const [, mdat, mdatStart] = body('mdat')
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(mdat.length)
    const [, stco] = body('stco')
    expect(stco.readUInt32BE(8)).toBe(mdatStart)

    // Each sample: a 4-byte length, then one IDR slice of 6 raw macroblocks.
    let at = mdatStart
    for (const size of sizes) {
      expect(clip.readUInt32BE(at)).toBe(size - 4)
      expect(clip[at + 4] & 0x1f).toBe(5)
      expect(size).toBeGreaterThan(6 * 384)
      at += size
    }
  })

  it('differ from frame to frame, so the picture moves', () => {
    const clip = mp4Clip(32, 32, 1, 3)
    const all = boxes(clip)
    const [, mdat] = all.find(([t]) => t === 'mdat')!
    const [, stsz] = all.find(([t]) => t === 'stsz')!
    const first = mdat.subarray(0, stsz.readUInt32BE(12))
    const second = mdat.subarray(first.length, first.length + stsz.readUInt32BE(16))
    expect(first.equals(second)).toBe(false)
  })

  it.each([
    ['clip3.mp4', 3],
    ['clip120.mp4', 120],
    ['clip3.webm', null],
    ['clip.mp4', null],
    ['../clip3.mp4', null],
    ['clip1234.mp4', null],
  ])('the address %s names clip %s', (name, seed) => {
    expect(clipName(name)).toBe(seed)
  })
})

describe('byte ranges', () => {
  it.each<[string, [number, number] | null]>([
    ['bytes=0-1', [0, 1]],
    ['bytes=100-', [100, 999]],
    ['bytes=990-5000', [990, 999]],
    ['bytes=-10', [990, 999]],
    ['bytes=-5000', [0, 999]],
    ['bytes=1000-', null],
    ['bytes=5-4', null],
    ['bytes=-0', null],
    ['bytes=-', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ])('%s of 1000 bytes is %j', (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range)
  })
})

describe('GET /media/video', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: false })
  })

  it('serves a clip as video/mp4, in byte ranges too, and nothing for other names', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/media/video/clip4.mp4' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    expect(res.rawPayload.toString('latin1', 4, 8)).toBe('ftyp')
    const part = await s.app.inject({ method: 'GET', url: '/media/video/clip4.mp4', headers: { range: 'bytes=4-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-7/${res.rawPayload.length}`)
    expect(part.body).toBe('ftyp')
    const beyond = await s.app.inject({ method: 'GET', url: '/media/video/clip4.mp4', headers: { range: `bytes=${res.rawPayload.length}-` } })
    expect(beyond.statusCode).toBe(416)
    for (const url of ['/media/video/clip4.webm', '/media/video/x.mp4']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
