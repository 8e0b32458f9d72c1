/**
 * Draws the 75 emoji faces as small animated GIFs into client/static/img/arclist/N.gif.
 * Deterministic: the same N always gives the same bytes. Run with `npx tsx scripts/faces.ts`.
 * Face N takes its colour from N's place among 15 hues and its mouth from its row of 15,
 * blinks, and bounces once per loop.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { resolve } from 'node:path'
import sharp from 'sharp'

type Rgb = readonly [number, number, number]

export const FACE_COUNT = 75
const SIZE = 24

const HUES: readonly Rgb[] = [
  [255, 204, 51], [255, 153, 51], [255, 111, 97], [240, 98, 146], [186, 104, 200],
  [121, 134, 203], [79, 165, 240], [77, 208, 225], [77, 182, 172], [129, 199, 132],
  [174, 213, 129], [220, 231, 117], [255, 183, 77], [161, 136, 127], [176, 190, 197],
]

// Palette places.
const CLEAR = 0, INK = 1, SKIN = 2, RED = 3, WHITE = 4, PINK = 5

type Mouth = 'smile' | 'open' | 'flat' | 'grin' | 'tongue'
const MOUTHS: readonly Mouth[] = ['smile', 'open', 'flat', 'grin', 'tongue']

class Canvas {
  readonly pixels = new Uint8Array(SIZE * SIZE)
  set(x: number, y: number, c: number) {
    if (x >= 0 && y >= 0 && x < SIZE && y < SIZE) this.pixels[y * SIZE + x] = c
  }

  rect(x: number, y: number, w: number, h: number, c: number) {
    for (let j = 0; j < h; j++) for (let i = 0; i < w; i++) this.set(x + i, y + j, c)
  }
}

function drawFace(n: number, dy: number, blink: boolean): Uint8Array {
  const c = new Canvas()
  const cx = 11.5, cy = 12.5 + dy, r = 10.5
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const d = Math.hypot(x - cx, y - cy)
      if (d <= r - 1.3) c.set(x, y, SKIN)
      else if (d <= r) c.set(x, y, INK)
    }
  }
  const top = 12 + dy
  // Eyes: dots, or a line while blinking; every third face has white-rimmed eyes.
  for (const ex of [7, 15]) {
    if (blink) c.rect(ex - 1, top - 2, 4, 1, INK)
    else if (n % 3 === 0) {
      c.rect(ex - 1, top - 4, 4, 3, WHITE)
      c.rect(ex, top - 3, 2, 2, INK)
    } else c.rect(ex, top - 3, 2, 2, INK)
  }
  // Blush on even faces.
  if (n % 2 === 0) {
    c.rect(4, top + 1, 2, 1, PINK)
    c.rect(18, top + 1, 2, 1, PINK)
  }
  const mouth = MOUTHS[Math.floor((n - 1) / 15) % MOUTHS.length]
  const my = top + 3
  switch (mouth) {
    case 'smile':
      c.rect(8, my, 1, 1, INK); c.rect(15, my, 1, 1, INK); c.rect(9, my + 1, 6, 1, INK)
      break
    case 'open':
      c.rect(10, my, 4, 3, INK); c.rect(11, my + 1, 2, 1, RED)
      break
    case 'flat':
      c.rect(9, my + 1, 6, 1, INK)
      break
    case 'grin':
      c.rect(8, my, 8, 3, INK); c.rect(9, my + 1, 6, 1, WHITE)
      break
    case 'tongue':
      c.rect(9, my, 6, 1, INK); c.rect(11, my + 1, 3, 2, RED)
      break
  }
  return c.pixels
}

export function faceGif(n: number): Promise<Buffer> {
  const hue = HUES[(n - 1) % HUES.length]
  const palette: Rgb[] = [[255, 255, 255], [60, 46, 40], hue, [214, 48, 49], [255, 255, 255], [255, 138, 160]]
  // Faces start their loop at different moments so a panel of them does not blink in step
  // (delays in centiseconds, as a GIF keeps them).
  const rest = 60 + ((n * 37) % 80)
  const frames = [
    { pixels: drawFace(n, 0, false), delay: rest },
    { pixels: drawFace(n, -1, false), delay: 12 },
    { pixels: drawFace(n, 0, false), delay: 12 },
    { pixels: drawFace(n, 0, true), delay: 14 },
  ]
  // The frames stacked as one RGBA strip, a page per frame; the clear place stays transparent.
  const rgba = Buffer.alloc(frames.length * SIZE * SIZE * 4)
  frames.forEach((frame, f) =>
    frame.pixels.forEach((c, i) => {
      if (c !== CLEAR) rgba.set([...palette[c], 255], (f * SIZE * SIZE + i) * 4)
    }),
  )
  return sharp(rgba, { raw: { width: SIZE, height: SIZE * frames.length, channels: 4, pageHeight: SIZE } })
    .gif({ delay: frames.map((f) => f.delay * 10), loop: 0, colours: 256, effort: 10, dither: 0 })
    .toBuffer()
}

async function main() {
  const dir = resolve(import.meta.dirname, '../client/static/img/arclist')
  mkdirSync(dir, { recursive: true })
  let total = 0
  for (let n = 1; n <= FACE_COUNT; n++) {
    const gif = await faceGif(n)
    total += gif.length
    writeFileSync(resolve(dir, `${n}.gif`), gif)
  }
  console.log(`wrote ${FACE_COUNT} faces to ${dir} (${total} bytes)`)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main()
