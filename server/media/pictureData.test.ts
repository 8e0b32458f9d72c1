/*
 * Feeds pictures held in memory through `pictureOf` and `decodePicture`, and in several cases
 * decodes the result again with sharp, so that the stored bytes are checked and not only the size
 * reported for them. Some pictures go in both as bytes and as a data URL, since the data URL has
 * checks of its own in front of the shared ones. A refusal is null and not an exception, whichever
 * check made it.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { decodePicture, DEFAULT_PICTURE_LIMITS, MAX_PICTURE_BYTES, pictureOf } from './pictureData'
import { animatedGif, dataUrl, GIF, gpsPhoto, JPEG, jpegOf, PNG, PNG_SIGNATURE_ONLY, pngDeclaring, pngDecodingTo, truncatedJpeg, WEBP } from '../test/pictures'

/** The tiny PNG with its header's width (offset 16) or height (offset 20) set to 0. */
const pngWithZero = (offset: 16 | 20) => {
  // A copy, since other tests use the same fixture and writing into it would spoil it for them.
  const bytes = Buffer.from(PNG)
  bytes.writeUInt32BE(0, offset)
  return bytes
}

/** A real picture followed by padding, `size` bytes in all. */
const padded = (picture: Buffer, size: number) => Buffer.concat([picture, Buffer.alloc(size - picture.length)])

describe('pictures from clients', () => {
  it('are at most 5 MB: exactly 5 MB passes, one byte more does not, as bytes and as a data URL', async () => {
    expect(MAX_PICTURE_BYTES).toBe(5 * 1024 * 1024)
    const exact = padded(PNG, 5 * 1024 * 1024)
    const over = padded(PNG, 5 * 1024 * 1024 + 1)
    expect((await pictureOf(exact))?.ext).toBe('png')
    expect((await decodePicture(dataUrl('image/png', exact)))?.ext).toBe('png')
    // One byte over is 5,242,881 bytes, or 6,990,508 base64 characters. The estimate made from the
    // text lies within its two bytes of slack, so the exact length check in `pictureOf` is what
    // refuses the data URL.
    expect([await pictureOf(over), await decodePicture(dataUrl('image/png', over))]).toEqual([null, null])
  })

  it.each([
    ['a smaller limit', 100, 100, true],
    ['a smaller limit, one byte over', 100, 101, false],
  ])('honour %s', async (_what, limit, size, taken) => {
    expect((await pictureOf(padded(PNG, size), limit)) !== null).toBe(taken)
    expect((await decodePicture(dataUrl('image/png', padded(PNG, size)), limit)) !== null).toBe(taken)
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
  ])('take %s as %s', async (_what, type, bytes, ext) => {
    // The mislabelled rows fail when the bytes are compared with the type in the URL, and the SVG
    // and the empty row already fail the URL pattern. The zero-sized PNGs keep a good signature
    // and fail only in `storedCopy`.
    const picture = await decodePicture(dataUrl(type, bytes))
    expect(picture === null ? null : picture.ext).toBe(ext)
    // What is kept is a copy that decodes as the same type and size.
    if (picture) expect(await sharp(picture.bytes).metadata().then((m) => [m.format === 'jpeg' ? 'jpg' : m.format, m.width, m.height]))
      .toEqual([ext, picture.width, picture.height])
  })

  it.each([
    ['no data URL', '../../etc/passwd'],
    ['a data URL that is not base64', 'data:image/png,iVBORw0KGgo'],
    ['base64 with a stray character', `data:image/png;base64,${PNG.toString('base64').slice(0, 20)}*${PNG.toString('base64').slice(20)}`],
    ['something after the data', `${dataUrl('image/png', PNG)}\n`],
  ])('refuse %s', async (_what, text) => {
    // Node's base64 decoding skips characters it does not know, so the pattern has to catch the
    // stray one. Its `$` matches only at the very end, which refuses the trailing newline.
    expect(await decodePicture(text)).toBeNull()
  })

  it('read the size of what they show', async () => {
    const [png, jpeg, gif] = await Promise.all([pictureOf(PNG), pictureOf(JPEG), pictureOf(GIF)])
    expect([png?.width, png?.height, jpeg?.width, gif?.width]).toEqual([1, 1, 2, 2])
  })

  it.each<[string, () => Buffer | Promise<Buffer>]>([
    ['a PNG header declaring 100000×100000', () => pngDeclaring(100_000, 100_000)],
    ['a PNG header declaring 2147483647×2147483647', () => pngDeclaring(2_147_483_647, 2_147_483_647)],
    ['a small file that decodes to 20000×20000', () => pngDecodingTo(20_000)],
    ['a truncated JPEG', truncatedJpeg],
  ])('refuse %s', async (_what, make) => {
    const bytes = await make()
    // Far below the byte limit, so the size of the file cannot be the reason for the refusal.
    // 20000×20000 is 400,000,000 pixels, past the 150,000,000 of a request's budget, and is
    // refused before decoding.
    expect(bytes.length).toBeLessThan(100_000)
    expect(await pictureOf(bytes)).toBeNull()
    expect(await decodePicture(dataUrl('image/png', bytes))).toBeNull()
  })

  it('take a picture of up to the pixel limit and refuse one pixel row more', async () => {
    // The limit is 10,000 pixels and a 100×101 picture has 10,100. The request's budget stays at
    // its default, so the decoder's own limit is what refuses it.
    const limits = { maxPixels: 100 * 100, maxSide: 2048 }
    expect((await pictureOf(pngDecodingTo(100), MAX_PICTURE_BYTES, limits))?.width).toBe(100)
    expect(await pictureOf(await jpegOf(100, 101), MAX_PICTURE_BYTES, limits)).toBeNull()
  })

  it('keep a phone photo upright and drop its EXIF, GPS position and device included', async () => {
    const photo = await gpsPhoto()
    const before = await sharp(photo).metadata()
    // Proves that the photo carries what must disappear; without this the undefined values below
    // would show nothing. Orientation 6 means a quarter turn, so 300×200 is stored as 200×300.
    expect([before.orientation, before.width, before.height, before.exif?.includes('CampusPhone'), before.icc !== undefined]).toEqual([6, 300, 200, true, true])
    const picture = (await pictureOf(photo))!
    const after = await sharp(picture.bytes).metadata()
    expect([picture.width, picture.height, after.width, after.height]).toEqual([200, 300, 200, 300])
    expect([after.exif, after.orientation, after.xmp, after.icc, after.space]).toEqual([undefined, undefined, undefined, undefined, 'srgb'])
    expect(picture.bytes.includes('CampusPhone')).toBe(false)
  })

  it('store a 12-megapixel photo with its longest side at the limit', async () => {
    // The byte limit is raised so that only the pixel rules apply: 12,000,000 pixels are within
    // the 40,000,000 allowed. The scale is 2048 / 4000 = 0.512, which makes the height 3000 ×
    // 0.512 = 1536.
    const picture = (await pictureOf(await jpegOf(4000, 3000), 20 * 1024 * 1024))!
    expect(DEFAULT_PICTURE_LIMITS.maxSide).toBe(2048)
    expect([picture.ext, picture.width, picture.height]).toEqual(['jpg', 2048, 1536])
    expect(await sharp(picture.bytes).metadata().then((m) => [m.width, m.height])).toEqual([2048, 1536])
  })

  it('keep the frames of an animated GIF', async () => {
    const picture = (await pictureOf(await animatedGif(3)))!
    const after = await sharp(picture.bytes).metadata()
    // `picture.height` is the height of one frame; the three frames stacked would give 90.
    expect([picture.ext, after.format, after.pages, after.width, picture.height]).toEqual(['gif', 'gif', 3, 40, 30])
  })
})

describe('pictureOf', () => {
  it.each([
    ['a GIF header cut off after its signature', 'GIF89a', 6],
    ['a PNG cut off inside its header chunk', PNG.subarray(0, 20).toString('latin1'), 20],
  ])('refuses %s, whatever bytes lie beyond it in memory', async (_case, head, length) => {
    // A slice of a larger buffer, as pooled and parsed request bodies are.
    const parent = Buffer.alloc(256, 0x41)
    parent.write(head, 0, 'latin1')
    // Both heads pass the signature check and reach the decoder. The PNG slice ends right before
    // the height at offset 20, so a read past its end would find 0x41 bytes and take them for a
    // size.
    expect(await pictureOf(parent.subarray(0, length))).toBeNull()
  })

  it('takes a whole picture handed over as a slice', async () => {
    const parent = Buffer.concat([GIF, Buffer.alloc(64, 0x41)])
    expect(await pictureOf(parent.subarray(0, GIF.length))).toMatchObject({ ext: 'gif', width: 2, height: 2 })
  })
})
