/*
 * Checks the GIF encoder by reading its output back with a small decoder written here, so a
 * mistake in the encoder is not mirrored by shared code. Seeded noise goes through encodeGif,
 * decode walks the blocks and hands each frame's joined data to unLzw, and the palette indexes and
 * delays must match the input.
 */
import { describe, expect, it } from 'vitest'
import { encodeGif, type GifImage } from './gif'
import { faceGif, FACE_COUNT } from './faces'

/** An independent reader of what the encoder writes: header, palette, frames, LZW data. */
function decode(bytes: Uint8Array) {
  // One cursor shared by the readers below: each moves it on, so the order of calls must follow
  // the byte layout exactly.
  let p = 0
  const u8 = () => bytes[p++]
  const u16 = () => bytes[p++] | (bytes[p++] << 8)
  const text = (n: number) => String.fromCharCode(...bytes.subarray(p, (p += n)))
  expect(text(6)).toBe('GIF89a')
  const width = u16(), height = u16(), flags = u8()
  p += 2
  // The low three flag bits hold the table's size as a power of two: 2 gives 1 << 3, or 8 colours
  // in 24 bytes.
  const tableSize = 1 << ((flags & 7) + 1)
  p += tableSize * 3
  const frames: { pixels: number[]; delay: number }[] = []
  let delay = 0
  let loops = false
  for (;;) {
    if (p >= bytes.length) throw new Error('GIF ends without its trailer')
    const kind = u8()
    if (kind === 0x3b) break
    if (kind === 0x21) {
      const label = u8()
      if (label === 0xf9) {
        p += 2
        delay = u16()
        p += 2
        continue
      } else if (label === 0xff) {
        const size = u8()
        loops = text(size) === 'NETSCAPE2.0'
        p += 5
        continue
      }
      while (u8() !== 0) p += bytes[p - 1]
      continue
    }
    expect(kind).toBe(0x2c)
    // Skips the frame's position and size, then its flags. The reader takes it that frames cover
    // the whole picture and have no colour table of their own.
    p += 8
    u8()
    const min = u8()
    const data: number[] = []
    for (let n = u8(); n !== 0; n = u8()) data.push(...bytes.subarray(p, (p += n)))
    frames.push({ pixels: unLzw(data, min), delay })
  }
  return { width, height, tableSize, frames, loops }
}

function unLzw(data: number[], min: number): number[] {
  const clear = 1 << min, end = clear + 1
  let width = min + 1
  let dict: number[][] = []
  const reset = () => {
    dict = Array.from({ length: end + 1 }, (_, i) => [i])
    width = min + 1
  }
  reset()
  const out: number[] = []
  let bit = 0
  let prev: number[] | null = null
  for (;;) {
    let code = 0
    if (bit >= data.length * 8) throw new Error('LZW data ends without its end code')
    // Codes are packed lowest bit first and may straddle bytes.
    for (let i = 0; i < width; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i
    if (code === clear) { reset(); prev = null; continue }
    if (code === end) break
    // A code can name the entry about to be added; it then stands for the previous run plus that
    // run's own first pixel.
    const entry: number[] = code < dict.length ? dict[code] : [...prev!, prev![0]]
    out.push(...entry)
    if (prev) dict.push([...prev, entry[0]])
    // With min 2 the table starts at 6 entries and codes at 3 bits. The first code adds nothing,
    // the next two bring it to 8, and reading moves to 4 bits. Width stops at 12.
    if (dict.length === 1 << width && width < 12) width++
    prev = entry
  }
  return out
}

/**
 * The same seed repeats the same pixels, all below colours and so valid palette indexes. Seed 7
 * with 200 colours starts at 52332 % 200 = 132.
 */
function noise(n: number, seed: number, colours: number): Uint8Array {
  let s = seed
  return Uint8Array.from({ length: n }, () => ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) % colours)
}

describe('GIF encoder', () => {
  it.each([
    ['one colour', 4, 4, 1],
    ['two colours', 9, 7, 2],
    ['a palette of 6', 24, 24, 6],
    ['noise past the 4096-code table', 160, 160, 200],
  ])('round-trips %s', (_name, width, height, colours) => {
    const frames = [
      { pixels: noise(width * height, 7, colours), delay: 5 },
      { pixels: noise(width * height, 11, colours), delay: 30 },
    ]
    // Greys serve because only indexes are compared, never colours.
    const palette = Array.from({ length: colours }, (_, i) => [i, i, i] as const)
    const image: GifImage = { width, height, palette, frames }
    const read = decode(encodeGif(image))
    expect([read.width, read.height, read.loops]).toEqual([width, height, true])
    expect(read.frames.map((f) => f.delay)).toEqual([5, 30])
    expect(read.frames.map((f) => f.pixels)).toEqual(frames.map((f) => [...f.pixels]))
  })

  it('refuses a frame that does not cover the picture', () => {
    expect(() => encodeGif({ width: 2, height: 2, palette: [[0, 0, 0]], frames: [{ pixels: new Uint8Array(3), delay: 1 }] })).toThrow()
  })
})

describe('faces', () => {
  const all = Array.from({ length: FACE_COUNT }, (_, i) => faceGif(i + 1))

  it('draws every face the same way each time, as a small animated 24 px picture', () => {
    expect(faceGif(40)).toEqual(all[39])
    for (const gif of all) {
      const read = decode(gif)
      expect([read.width, read.height]).toEqual([24, 24])
      expect(read.frames.length).toBeGreaterThan(1)
      expect(gif.length).toBeLessThan(1024)
    }
  })

  it('gives each of the 75 numbers its own picture', () => {
    const firstFrames = new Set(all.map((gif) => decode(gif).frames[0].pixels.join(',') + gif.subarray(13, 13 + 24).join(',')))
    expect(firstFrames.size).toBe(FACE_COUNT)
  })
})
