/**
 * Pictures from clients: as data URLs ("data:image/png;base64,…"), as the container's picker gives
 * them, or as the bytes of an uploaded file. Either way a picture counts only when its magic bytes
 * name one of four types and the whole picture decodes as that type within a pixel limit. What is
 * kept is never the bytes that came in but a copy made from the decoded pixels: turned upright by
 * its EXIF orientation, scaled down to a longest side, in the same format and with no metadata
 * (no EXIF, GPS, XMP or colour profile: the copy is sRGB).
 */
import sharp from 'sharp'
import type { Picture } from '../domain/pictureFiles'
import { timedPictureWork } from '../metrics'
import { MAX_PICTURE_BYTES } from '../../contract/limits'

export type { Picture } from '../domain/pictureFiles'
export { MAX_PICTURE_BYTES }

/** How large a picture may decode and how large its stored copy is. */
export interface PictureLimits {
  /** Pixels a picture (all frames of an animated one) may decode to (PICTURE_MAX_PIXELS). */
  maxPixels: number
  /** Longest side of the stored copy (PICTURE_MAX_SIDE). */
  maxSide: number
  /** Frames an animated picture may have (PICTURE_MAX_FRAMES); unset: the default's. */
  maxFrames?: number
  /**
   * Pixels all the pictures of one request may decode to together, every frame counted
   * (PICTURE_REQUEST_PIXELS); unset: the default's.
   */
  requestPixels?: number
}

export const DEFAULT_PICTURE_LIMITS = { maxPixels: 40_000_000, maxSide: 2048, maxFrames: 300, requestPixels: 150_000_000 } as const satisfies PictureLimits

/** What is left of one request's pixels: every picture of the request decodes out of the same budget. */
export interface PixelBudget {
  left: number
}

export function pixelBudget(limits: PictureLimits = DEFAULT_PICTURE_LIMITS): PixelBudget {
  return { left: limits.requestPixels ?? DEFAULT_PICTURE_LIMITS.requestPixels }
}

const TYPES = {
  jpeg: { ext: 'jpg', starts: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  png: { ext: 'png', starts: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  gif: { ext: 'gif', starts: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  webp: { ext: 'webp', starts: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
} as const
type PictureType = keyof typeof TYPES

const DATA_URL = /^data:image\/(jpeg|jpg|png|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/

const typeOf = (bytes: Buffer) => (Object.keys(TYPES) as PictureType[]).find((t) => TYPES[t].starts(bytes))

/** Encoder settings per format: a phone photo at a quality that shows no loss on a phone screen. */
export function encoded(image: sharp.Sharp, type: PictureType): sharp.Sharp {
  switch (type) {
    case 'jpeg': return image.jpeg({ quality: 82 })
    case 'png': return image.png()
    case 'webp': return image.webp({ quality: 82 })
    case 'gif': return image.gif()
  }
}

/**
 * Opens bytes of a known type for decoding: every frame of an animated picture, refused past
 * `maxPixels` (all frames counted) and on any decoding error, a cut-off file included.
 */
export function decoder(input: Buffer | string, maxPixels: number, animated: boolean): sharp.Sharp {
  return sharp(input, { limitInputPixels: maxPixels, failOn: 'error', animated })
}

/**
 * The stored copy of the picture in these bytes, or null unless they are a JPEG, PNG, GIF or
 * WebP that decodes whole within the limits: its pixels and frames, and what is left of the
 * request's `budget`, which it then takes its pixels from.
 */
export async function pictureOf(
  bytes: Buffer,
  maxBytes = MAX_PICTURE_BYTES,
  limits: PictureLimits = DEFAULT_PICTURE_LIMITS,
  budget = pixelBudget(limits),
): Promise<Picture | null> {
  if (bytes.length === 0 || bytes.length > maxBytes) return null
  const type = typeOf(bytes)
  if (!type) return null
  return timedPictureWork('incoming', () => storedCopy(bytes, type, limits, budget))
}

async function storedCopy(bytes: Buffer, type: PictureType, limits: PictureLimits, budget: PixelBudget): Promise<Picture | null> {
  try {
    // The header tells the size and the frames: a picture past the frames or the request's budget
    // is refused before any of it is decoded (a small file can hold a thousand frames).
    const header = await sharp(bytes).metadata()
    const frames = header.pages ?? 1
    const pixels = (header.width ?? 0) * (header.pageHeight ?? header.height ?? 0) * frames
    if (frames > (limits.maxFrames ?? DEFAULT_PICTURE_LIMITS.maxFrames) || pixels > budget.left) return null
    budget.left -= pixels
    // A GIF is read with all its frames and never turned (it has no EXIF); a WebP may be either,
    // which only its header tells. JPEG and PNG are still pictures.
    const animated = type === 'gif' || (type === 'webp' && frames > 1)
    let image = decoder(bytes, limits.maxPixels, animated)
    if (!animated) image = image.rotate()
    image = image.resize({ width: limits.maxSide, height: limits.maxSide, fit: 'inside', withoutEnlargement: true })
    const { data, info } = await encoded(image, type).toBuffer({ resolveWithObject: true })
    return { bytes: data, ext: TYPES[type].ext, width: info.width, height: info.pageHeight ?? info.height }
  } catch {
    // A signature followed by anything that does not decode, or a picture over the limit.
    return null
  }
}

/**
 * The stored copy of the picture in a data URL, or null when it is not a base64 JPEG, PNG, GIF or
 * WebP whose bytes are what the URL says and decode within the limits, or is larger than `maxBytes`.
 * The limits and the budget go to `pictureOf` as they are, with its defaults.
 */
export async function decodePicture(dataUrl: string, maxBytes = MAX_PICTURE_BYTES, ...held: [limits?: PictureLimits, budget?: PixelBudget]): Promise<Picture | null> {
  const m = DATA_URL.exec(dataUrl)
  if (!m) return null
  const type = TYPES[m[1] === 'jpg' ? 'jpeg' : (m[1] as PictureType)]
  // Four base64 characters carry three bytes; refuse before decoding what is plainly too large.
  if ((m[2].length / 4) * 3 > maxBytes + 2) return null
  const bytes = Buffer.from(m[2], 'base64')
  if (!type.starts(bytes)) return null
  return pictureOf(bytes, maxBytes, ...held)
}
