/**
 * A small GIF89a encoder for the project's own animated pictures: one global palette, full-size
 * frames, LZW-compressed, looping forever.
 */

export type Rgb = readonly [number, number, number]

export interface GifFrame {
  /** Palette indexes, row by row, `width × height` of them. */
  pixels: Uint8Array
  /** Time the frame stays, in hundredths of a second. */
  delay: number
}

export interface GifImage {
  width: number
  height: number
  /** Up to 256 colours. */
  palette: readonly Rgb[]
  /** This palette index is drawn transparent. */
  transparent?: number
  frames: GifFrame[]
}

/** Bits needed for the palette size (the colour table holds 2^bits entries). */
function paletteBits(count: number): number {
  let bits = 1
  while (1 << bits < count) bits++
  return bits
}

/** Variable-width LZW as GIF uses it: codes are packed from the lowest bit up. */
export function lzw(pixels: Uint8Array, minCodeSize: number): Uint8Array {
  const clear = 1 << minCodeSize
  const end = clear + 1
  const out: number[] = []
  let acc = 0
  let accBits = 0
  let width = minCodeSize + 1
  const emit = (code: number) => {
    acc |= code << accBits
    accBits += width
    while (accBits >= 8) {
      out.push(acc & 0xff)
      acc >>>= 8
      accBits -= 8
    }
  }
  let table = new Map<number, number>()
  let next = end + 1
  emit(clear)
  let prefix = pixels[0]
  for (let i = 1; i < pixels.length; i++) {
    const k = pixels[i]
    const key = (prefix << 8) | k
    const found = table.get(key)
    if (found !== undefined) {
      prefix = found
      continue
    }
    emit(prefix)
    if (next < 4096) {
      table.set(key, next++)
      // The decoder widens one code later than the encoder adds it.
      if (next > 1 << width && width < 12) width++
    } else {
      emit(clear)
      table = new Map()
      next = end + 1
      width = minCodeSize + 1
    }
    prefix = k
  }
  if (pixels.length > 0) emit(prefix)
  emit(end)
  if (accBits > 0) out.push(acc & 0xff)
  return Uint8Array.from(out)
}

export function encodeGif(image: GifImage): Uint8Array {
  const { width, height, palette, frames } = image
  if (palette.length === 0 || palette.length > 256) throw new Error('a GIF palette holds 1 to 256 colours')
  const bits = paletteBits(palette.length)
  const bytes: number[] = []
  const u16 = (n: number) => bytes.push(n & 0xff, (n >> 8) & 0xff)
  const ascii = (s: string) => bytes.push(...[...s].map((c) => c.charCodeAt(0)))

  ascii('GIF89a')
  u16(width)
  u16(height)
  bytes.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0)
  for (let i = 0; i < 1 << bits; i++) bytes.push(...(palette[i] ?? [0, 0, 0]))
  // Loop forever.
  bytes.push(0x21, 0xff, 11)
  ascii('NETSCAPE2.0')
  bytes.push(3, 1, 0, 0, 0)

  const minCodeSize = Math.max(2, bits)
  for (const frame of frames) {
    if (frame.pixels.length !== width * height) throw new Error('a frame must cover the whole picture')
    const hasAlpha = image.transparent !== undefined
    // Graphic control: disposal 2 (restore to background) so transparent parts never keep an old frame.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | (hasAlpha ? 1 : 0))
    u16(frame.delay)
    bytes.push(hasAlpha ? image.transparent! : 0, 0)
    bytes.push(0x2c)
    u16(0)
    u16(0)
    u16(width)
    u16(height)
    bytes.push(0)
    bytes.push(minCodeSize)
    const data = lzw(frame.pixels, minCodeSize)
    for (let i = 0; i < data.length; i += 255) {
      const block = data.subarray(i, i + 255)
      bytes.push(block.length, ...block)
    }
    bytes.push(0)
  }
  bytes.push(0x3b)
  return Uint8Array.from(bytes)
}
