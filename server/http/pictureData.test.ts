/*
 * Checks that a picture is judged only by the bytes of its own slice, with filler from the larger
 * buffer placed right after it.
 */
import { describe, expect, it } from 'vitest'
import { pictureOf } from './pictureData'
import { GIF, PNG } from '../test/pictures'

describe('pictureOf', () => {
  it.each([
    ['a GIF header cut off after its signature', 'GIF89a', 6],
    ['a PNG cut off inside its header chunk', PNG.subarray(0, 20).toString('latin1'), 20],
  ])('refuses %s, whatever bytes lie beyond it in memory', (_case, head, length) => {
    // A slice of a larger buffer, as pooled and parsed request bodies are.
    const parent = Buffer.alloc(256, 0x41)
    // With the filler read as header, the cut-off GIF would get a width of 0x4141, or 16705, and
    // pass as a picture.
    parent.write(head, 0, 'latin1')
    expect(pictureOf(parent.subarray(0, length))).toBeNull()
  })

  it('takes a whole picture handed over as a slice', () => {
    const parent = Buffer.concat([GIF, Buffer.alloc(64, 0x41)])
    expect(pictureOf(parent.subarray(0, GIF.length))).toMatchObject({ ext: 'gif', width: 2, height: 2 })
  })
})
