/**
 * Pictures from clients: as data URLs ("data:image/png;base64,…"), as the container's picker gives
 * them, or as the bytes of an uploaded file. Either way a picture counts only when its magic bytes
 * name one of four types and its header decodes as that type.
 */
import { imageSize } from 'image-size'

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024

const TYPES = {
  jpeg: { ext: 'jpg', starts: (b: Buffer) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  png: { ext: 'png', starts: (b: Buffer) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  gif: { ext: 'gif', starts: (b: Buffer) => /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  webp: { ext: 'webp', starts: (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
} as const

const DATA_URL = /^data:image\/(jpeg|jpg|png|gif|webp);base64,([A-Za-z0-9+/]+={0,2})$/

export interface Picture {
  bytes: Buffer
  /** File extension by the picture's actual content. */
  ext: string
  width: number
  height: number
}

/** The picture in these bytes, or null unless they are a JPEG, PNG, GIF or WebP whose header decodes. */
export function pictureOf(bytes: Buffer, maxBytes = MAX_PICTURE_BYTES): Picture | null {
  if (bytes.length === 0 || bytes.length > maxBytes) return null
  const name = (Object.keys(TYPES) as Array<keyof typeof TYPES>).find((t) => TYPES[t].starts(bytes))
  if (!name) return null
  try {
    // A copy with its own exact memory: the decoder reads through the underlying ArrayBuffer
    // without a length, so on a pooled or sliced Buffer a cut-off header would be completed by
    // whatever bytes lie next to it.
    const size = imageSize(new Uint8Array(bytes))
    if (size.type !== (name === 'jpeg' ? 'jpg' : name) || !size.width || !size.height) return null
    return { bytes, ext: TYPES[name].ext, width: size.width, height: size.height }
  } catch {
    // A signature followed by anything but a real header.
    return null
  }
}

/**
 * The picture in a data URL, or null when it is not a base64 JPEG, PNG, GIF or WebP whose bytes
 * are what the URL says, or is larger than `maxBytes`.
 */
export function decodePicture(dataUrl: string, maxBytes = MAX_PICTURE_BYTES): Picture | null {
  const m = DATA_URL.exec(dataUrl)
  if (!m) return null
  const type = TYPES[m[1] === 'jpg' ? 'jpeg' : (m[1] as keyof typeof TYPES)]
  // Four base64 characters carry three bytes; refuse before decoding what is plainly too large.
  if ((m[2].length / 4) * 3 > maxBytes + 2) return null
  const bytes = Buffer.from(m[2], 'base64')
  if (!type.starts(bytes)) return null
  return pictureOf(bytes, maxBytes)
}
