/** Pictures that arrive as data URLs ("data:image/png;base64,…"), as the container's picker gives them. */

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
  if (bytes.length === 0 || bytes.length > maxBytes || !type.starts(bytes)) return null
  return { bytes, ext: type.ext }
}
