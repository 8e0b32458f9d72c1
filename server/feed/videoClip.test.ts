/*
 * Checks the generated demo clips at three levels: the header bytes of one VP8 frame, the WebM
 * file that repeats that frame, and the address pattern that yields a clip's seed. Those cases
 * call the builders directly, while the last group sends requests to a server started once for the
 * group and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { clipName, vp8KeyFrame, webmClip } from './videoClip'
import { testServer, type TestServer } from '../test/harness'

describe('the demo video clips', () => {
  it.each([
    [160, 90],
    [90, 160],
    [17, 33],
  ])('a %ix%i VP8 key frame carries its size and the start code', (w, h) => {
    const frame = vp8KeyFrame(w, h)
    const tag = frame[0] | (frame[1] << 8) | (frame[2] << 16)
    expect(tag & 1).toBe(0) // key frame
    expect((tag >> 4) & 1).toBe(1) // shown
    // The bits from 5 up hold the first partition's length. For 160x90 there are 10 * 6 = 60
    // macroblocks, so it is 300 + 60 * 4 = 540, and the tokens start at byte 550 of 2486.
    expect(10 + (tag >> 5)).toBeLessThan(frame.length) // the token partition follows the first
    expect([...frame.subarray(3, 6)]).toEqual([0x9d, 0x01, 0x2a])
    expect([frame.readUInt16LE(6), frame.readUInt16LE(8)]).toEqual([w, h])
  })

  it('a clip is a WebM file with one VP8 track and a block per frame', () => {
    const clip = webmClip(160, 90, 2)
    expect([...clip.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3])
    expect(clip.includes(Buffer.from('webm'))).toBe(true)
    expect(clip.includes(Buffer.from('V_VP8'))).toBe(true)
    const frame = vp8KeyFrame(160, 90)
    let blocks = 0
    // Past its header a frame is all zeros, so copies cannot overlap and stepping on by one byte
    // counts each once: 2 seconds at 4 frames a second give 8.
    for (let at = clip.indexOf(frame); at !== -1; at = clip.indexOf(frame, at + 1)) blocks++
    expect(blocks).toBe(8)
  })

  it.each([
    ['clip3.webm', 3],
    ['clip120.webm', 120],
    ['clip3.mp4', null],
    ['clip.webm', null],
    ['../clip3.webm', null],
    ['clip1234.webm', null],
  ])('the address %s names clip %s', (name, seed) => {
    expect(clipName(name)).toBe(seed)
  })
})

describe('GET /media/video', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await testServer({ seed: false })
  })
  afterAll(() => s.app.close())

  it('serves a clip as video/webm and nothing for other names', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/media/video/clip4.webm' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('video/webm')
    expect([...res.rawPayload.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3])
    for (const url of ['/media/video/clip4.mp4', '/media/video/x.webm']) {
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})
