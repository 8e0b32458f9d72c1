/*
 * Checks the parsing of byte ranges by itself, then the video route on a test server with seeded
 * clips. The route tests share that server and the clip names read from its posts, so both must be
 * set before the first of them runs. They go from the files in the clips folder, through whole and
 * partial answers, to names that answer 404.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { byteRange } from './videoClip'
import { clipsFolder } from '../config'
import { runFfmpeg } from '../media/ffmpeg'
import { testServer, type TestServer } from '../test/harness'

describe('byte ranges', () => {
  // Both ends are inclusive and clamped: "bytes=-5000" starts at max(0, 1000 - 5000) = 0, while
  // "bytes=-0" gives start 1000 and end 999, hence null.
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
  let seeded: string[]
  beforeAll(async () => {
    s = await testServer()
    seeded = (await s.column('SELECT DISTINCT video_url FROM posts WHERE dynamic_type = 2') as string[])
      .map((u) => u.split('/').pop()!)
  })

  it('finds every clip the seed names made ahead of need, as H.264 video', async () => {
    expect(seeded.length).toBeGreaterThan(0)
    expect(readdirSync(clipsFolder(s.config)).sort()).toEqual([...seeded].sort())
    // Given an input but no output, ffmpeg exits with an error after describing the streams on
    // stderr, so the exit code is not checked.
    const probe = await runFfmpeg(['-i', join(clipsFolder(s.config), seeded[0])])
    expect(probe.stderr).toMatch(/Video: h264/)
  })

  it('serves a seeded clip as video/mp4, in byte ranges too', async () => {
    const url = `/media/video/${seeded[0]}`
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/mp4')
    // An MP4 opens with a four-byte box size, then the type "ftyp" in bytes 4 to 7, the same bytes
    // the range below asks for.
    expect(res.rawPayload.toString('latin1', 4, 8)).toBe('ftyp')
    const part = await s.app.inject({ method: 'GET', url, headers: { range: 'bytes=4-7' } })
    expect(part.statusCode).toBe(206)
    expect(part.headers['content-range']).toBe(`bytes 4-7/${res.rawPayload.length}`)
    expect(part.body).toBe('ftyp')
    const beyond = await s.app.inject({ method: 'GET', url, headers: { range: `bytes=${res.rawPayload.length}-` } })
    expect(beyond.statusCode).toBe(416)
  })

  it('finds nothing for a clip the seed did not make, or another name', async () => {
    const unseeded = Array.from({ length: 1000 }, (_, n) => `clip${n}.mp4`).find((n) => !seeded.includes(n))!
    for (const url of [`/media/video/${unseeded}`, '/media/video/clip999.mp4', '/media/video/clip4.webm', '/media/video/x.mp4', '/media/video/..%2Fcorvane.db']) {
      if (seeded.includes(url.split('/').pop()!)) continue
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
