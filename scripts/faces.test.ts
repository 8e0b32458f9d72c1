/*
 * Renders the whole set of faces once in memory, then checks repeatability, size, agreement with
 * the shipped files and distinctness. Most checks go through a sharp decode, so they compare what
 * a viewer sees and not how the bytes were packed.
 */
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import { faceGif, FACE_COUNT } from './faces'

/** What a GIF shows: its size, frames and their delays, and the RGBA of every frame (clear is clear). */
async function shown(bytes: Buffer) {
  const image = sharp(bytes, { animated: true })
  const { format, width, pageHeight, pages, delay, loop } = await image.metadata()
  const { data } = await image.ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  // A fully clear pixel can still carry colour bytes that never show. Zeroing its R, G and B keeps
  // them from making equal pictures differ.
  for (let i = 0; i < data.length; i += 4) if (data[i + 3] === 0) data.fill(0, i, i + 3)
  return { format, width, pageHeight, pages, delay, loop, pixels: data.toString('base64') }
}

describe('faces', () => {
  let drawn: Buffer[] = []
  beforeAll(async () => {
    drawn = await Promise.all(Array.from({ length: FACE_COUNT }, (_, i) => faceGif(i + 1)))
  })

  it('draws every face as a small looping animated 24 px GIF, the same bytes each time', async () => {
    expect(await faceGif(40)).toEqual(drawn[39])
    for (const gif of drawn) {
      const face = await shown(gif)
      expect([face.format, face.width, face.pageHeight, face.loop]).toEqual(['gif', 24, 24, 0])
      expect(face.pages).toBeGreaterThan(1)
      expect(gif.length).toBeLessThan(1024)
    }
  })

  it('draws what the client ships: each face in client/static/img/arclist, frame for frame', async () => {
    const dir = resolve(import.meta.dirname, '../client/static/img/arclist')
    for (let n = 1; n <= FACE_COUNT; n++) {
      expect(await shown(drawn[n - 1]), `face ${n}`).toEqual(await shown(readFileSync(resolve(dir, `${n}.gif`))))
    }
  })

  it('gives each of the 75 numbers its own picture', async () => {
    // Delays are left out, so faces differing only in timing would collapse into one. Faces 1 and
    // 16 share a hue and are told apart by mouth and blush.
    const pictures = new Set((await Promise.all(drawn.map(shown))).map((f) => f.pixels))
    expect(pictures.size).toBe(FACE_COUNT)
  })
})
