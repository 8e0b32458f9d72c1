import { describe, expect, it } from 'vitest'
import { decodePicture, MAX_PICTURE_BYTES, pictureOf } from './pictureData'
import { dataUrl, GIF, JPEG, PNG, PNG_SIGNATURE_ONLY, WEBP } from '../test/pictures'

/** The tiny PNG with its header's width (offset 16) or height (offset 20) set to 0. */
const pngWithZero = (offset: 16 | 20) => {
  const bytes = Buffer.from(PNG)
  bytes.writeUInt32BE(0, offset)
  return bytes
}

/** A real picture followed by padding, `size` bytes in all. */
const padded = (picture: Buffer, size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length)])

describe('pictures from clients', () => {
  it('are at most 5 MB: exactly 5 MB passes, one byte more does not, as bytes and as a data URL', () => {
    expect(MAX_PICTURE_BYTES).toBe(5 * 1024 * 1024)
    const exact = padded(PNG, 5 * 1024 * 1024)
    const over = padded(PNG, 5 * 1024 * 1024 + 1)
    expect(pictureOf(exact)?.bytes.length).toBe(5 * 1024 * 1024)
    expect(decodePicture(dataUrl('image/png', exact))?.bytes.length).toBe(5 * 1024 * 1024)
    expect([pictureOf(over), decodePicture(dataUrl('image/png', over))]).toEqual([null, null])
  })

  it.each([
    ['a smaller limit', 100, 100, true],
    ['a smaller limit, one byte over', 100, 101, false],
  ])('honour %s', (_what, limit, size, taken) => {
    expect(pictureOf(padded(PNG, size), limit) !== null).toBe(taken)
    expect(decodePicture(dataUrl('image/png', padded(PNG, size)), limit) !== null).toBe(taken)
  })

  it.each<[string, string, Buffer, string | null]>([
    ['a PNG', 'image/png', PNG, 'png'],
    ['a JPEG', 'image/jpeg', JPEG, 'jpg'],
    ['a JPEG named jpg', 'image/jpg', JPEG, 'jpg'],
    ['a GIF', 'image/gif', GIF, 'gif'],
    ['a WebP', 'image/webp', WEBP, 'webp'],
    ['a JPEG named PNG', 'image/png', JPEG, null],
    ['a GIF named WebP', 'image/webp', GIF, null],
    ['a PNG signature without a picture', 'image/png', PNG_SIGNATURE_ONLY, null],
    ['text named PNG', 'image/png', Buffer.from('hello world'), null],
    ['an SVG', 'image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['nothing', 'image/png', Buffer.alloc(0), null],
    ['a PNG 0 pixels wide', 'image/png', pngWithZero(16), null],
    ['a PNG 0 pixels high', 'image/png', pngWithZero(20), null],
  ])('take %s as %s', (_what, type, bytes, ext) => {
    const picture = decodePicture(dataUrl(type, bytes))
    expect(picture === null ? null : picture.ext).toBe(ext)
    if (picture) expect([picture.bytes.equals(bytes), picture.width > 0, picture.height > 0]).toEqual([true, true, true])
  })

  it.each([
    ['no data URL', '../../etc/passwd'],
    ['a data URL that is not base64', 'data:image/png,iVBORw0KGgo'],
    ['base64 with a stray character', `data:image/png;base64,${PNG.toString('base64').slice(0, 20)}*${PNG.toString('base64').slice(20)}`],
    ['something after the data', `${dataUrl('image/png', PNG)}\n`],
  ])('refuse %s', (_what, text) => {
    expect(decodePicture(text)).toBeNull()
  })

  it('read the size of what they show', () => {
    expect([pictureOf(PNG)?.width, pictureOf(PNG)?.height, pictureOf(JPEG)?.width, pictureOf(GIF)?.width]).toEqual([1, 1, 2, 2])
  })
})

describe('pictureOf', () => {
  it.each([
    ['a GIF header cut off after its signature', 'GIF89a', 6],
    ['a PNG cut off inside its header chunk', PNG.subarray(0, 20).toString('latin1'), 20],
  ])('refuses %s, whatever bytes lie beyond it in memory', (_case, head, length) => {
    // A slice of a larger buffer, as pooled and parsed request bodies are.
    const parent = Buffer.alloc(256, 0x41)
    parent.write(head, 0, 'latin1')
    expect(pictureOf(parent.subarray(0, length))).toBeNull()
  })

  it('takes a whole picture handed over as a slice', () => {
    const parent = Buffer.concat([GIF, Buffer.alloc(64, 0x41)])
    expect(pictureOf(parent.subarray(0, GIF.length))).toMatchObject({ ext: 'gif', width: 2, height: 2 })
  })
})
