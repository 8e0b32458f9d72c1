import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/** Tiny but real pictures of each accepted type, for tests of what the server takes in. */
const b64 = (text: string) => Buffer.from(text, 'base64')

export const PNG = b64('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==')
export const JPEG = b64(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABQb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCKALXj/9k=',
)
export const GIF = b64('R0lGODlhAgACAPAAAAAA/wAAACH5BAAAAAAALAAAAAACAAIAAAIChFEAOw==')
export const WEBP = b64('UklGRjgAAABXRUJQVlA4ICwAAADQAQCdASoCAAIAAgA0JaACdLoB+AADsAD+8Oj3/yC5YXXI1/5sCua5+agAAA==')

/** The PNG signature and nothing a decoder could read. */
export const PNG_SIGNATURE_ONLY = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])

export const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A PNG whose header declares `width`×`height` pixels (one-bit grey unless told), with `rows` as its pixel data. */
function png(width: number, height: number, rows: Buffer, { depth = 1, colour = 0 } = {}): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header[8] = depth
  header[9] = colour
  return Buffer.concat([PNG.subarray(0, 8), pngChunk('IHDR', header), pngChunk('IDAT', deflateSync(rows, { level: 9 })), pngChunk('IEND', Buffer.alloc(0))])
}

/** A small solid grey square PNG, made without a decoder. */
export function solidPng(size = 8): Buffer {
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(size * 3, 0x5f)])
  return png(size, size, Buffer.concat(Array.from({ length: size }, () => row)), { depth: 8, colour: 2 })
}

/* Pictures that must never be stored, made here so no such file lies in the repository. */

/** A few dozen bytes that declare a huge picture and hold almost no pixels. */
export const pngDeclaring = (width: number, height: number) => png(width, height, Buffer.alloc(16))

/** A small file (tens of KB) that really decodes to `side`×`side` pixels. */
export const pngDecodingTo = (side: number) => png(side, side, Buffer.alloc((Math.ceil(side / 8) + 1) * side))

/** A real photo-like JPEG, `width`×`height`, in one colour (quick to make at any size). */
export const jpegOf = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#4a90e2' }, limitInputPixels: false }).jpeg().toBuffer()

/** A JPEG cut off halfway, as an interrupted upload leaves it. */
export const truncatedJpeg = async () => {
  const whole = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).jpeg().toBuffer()
  return whole.subarray(0, Math.floor(whole.length / 2))
}

/**
 * A phone photo 300×200 as stored, to be shown turned a quarter (EXIF orientation 6), with the
 * device, a GPS position and a Display P3 colour profile.
 */
export const gpsPhoto = () =>
  sharp({ create: { width: 300, height: 200, channels: 3, background: '#f5a623' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'CampusPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '30/1 30/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '114/1 24/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .withIccProfile('p3')
    .toBuffer()

/** An animated GIF of `frames` frames, `width`×¾`width`. */
export const animatedGif = async (frames = 3, width = 40) => {
  const colours = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'].slice(0, frames)
  const pictures = await Promise.all(colours.map((c) => sharp({ create: { width, height: (width * 3) / 4, channels: 4, background: c } }).png().toBuffer()))
  return sharp(pictures, { join: { animated: true } }).gif({ delay: colours.map(() => 100) }).toBuffer()
}

/** What a picture shows, as far as a stored copy must keep it: its format and size. */
export const shapeOf = async (bytes: Buffer) => {
  const m = await sharp(bytes).metadata()
  return { format: m.format, width: m.width, height: m.height }
}

/**
 * A camera picture as the phone sends it after scaling (JPEG, 1600×1200, quality 0.8), with
 * fine detail all over: about 1.1 MB, heavier than any real scene at that size.
 */
export const cameraPicture = () =>
  sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 70 } } }).jpeg({ quality: 80 }).toBuffer()

/**
 * A GIF of `frames` frames on a `side`×`side` screen, each frame one pixel: a file of about 18
 * bytes a frame that still decodes to every frame's whole screen.
 */
export function manyFrameGif(frames: number, side: number): Buffer {
  const u16 = (n: number) => [n & 0xff, n >> 8]
  const screen = [...Buffer.from('GIF89a', 'latin1'), ...u16(side), ...u16(side), 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff]
  // A frame: its delay, a 1×1 image at the corner, and that pixel's LZW codes (clear, 0, end).
  const frame = [0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0x00, 0x02, 0x02, 0x44, 0x01, 0x00]
  return Buffer.from([...screen, ...Array.from({ length: frames }, () => frame).flat(), 0x3b])
}
