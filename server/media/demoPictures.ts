import { createHash } from 'node:crypto'
import sharp from 'sharp'
import { pictureOf, type Picture } from './pictureData'

/** Pictures the reference server draws itself: avatars and post pictures for the demo campus. */

const PALETTE = ['#5fafee', '#f5a623', '#7ed321', '#bd10e0', '#f25c54', '#50e3c2', '#9013fe', '#4a90e2', '#f8b500', '#e86a92']

function seedBytes(seed: string): Buffer {
  return createHash('sha256').update(seed).digest()
}

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A round-friendly square avatar with one character on a colour picked from the seed. */
export function avatarSvg(seed: string, label = ''): string {
  const b = seedBytes(seed)
  const bg = PALETTE[b[0] % PALETTE.length]
  const fg = PALETTE[(b[1] + 3) % PALETTE.length]
  const ch = escapeXml(Array.from(label)[0] ?? '')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120" width="120" height="120">` +
    `<rect width="120" height="120" fill="${bg}"/>` +
    `<circle cx="${30 + (b[2] % 60)}" cy="${20 + (b[3] % 30)}" r="${18 + (b[4] % 20)}" fill="${fg}" opacity="0.35"/>` +
    (ch ? `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${ch}</text>` : '') +
    `</svg>`
}

/** A landscape-like picture: sky, sun and hills in colours picked from the seed. */
export function pictureSvg(seed: string): string {
  const b = seedBytes(seed)
  const sky = PALETTE[b[0] % PALETTE.length]
  const hill = PALETTE[(b[1] + 5) % PALETTE.length]
  const hill2 = PALETTE[(b[2] + 7) % PALETTE.length]
  const sunX = 80 + (b[3] % 240)
  const h1 = 150 + (b[4] % 60)
  const h2 = 170 + (b[5] % 60)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 300" width="400" height="300">` +
    `<rect width="400" height="300" fill="${sky}" opacity="0.55"/>` +
    `<circle cx="${sunX}" cy="80" r="${24 + (b[6] % 20)}" fill="#fff3b0"/>` +
    `<path d="M0 ${h1} Q100 ${h1 - 60} 200 ${h1} T400 ${h1 - 20} V300 H0Z" fill="${hill}"/>` +
    `<path d="M0 ${h2} Q120 ${h2 - 40} 240 ${h2 + 10} T400 ${h2} V300 H0Z" fill="${hill2}" opacity="0.85"/>` +
    `</svg>`
}

/** The drawing's own width, in pixels at 72 dots per inch. */
const SVG_WIDTH = 400

// Drawing a photo costs tens of milliseconds; every demo campus of a process has the same ones.
const photos = new Map<string, Promise<Picture>>()

/**
 * `pictureSvg(seed)` as a demo photo `width` pixels wide: drawn as a JPEG, then taken through the same decoding and
 * re-encoding as any picture a student uploads, so demo posts are stored and served like real ones.
 */
export function demoPhoto(seed: string, width: number): Promise<Picture> {
  const key = `${seed} ${width}`
  let photo = photos.get(key)
  if (!photo) {
    photo = sharp(Buffer.from(pictureSvg(seed)), { density: (72 * width) / SVG_WIDTH })
      // The drawing's see-through sky is drawn over white, as a page shows it.
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 90 })
      .toBuffer()
      .then(pictureOf)
      .then((picture) => {
        if (!picture) throw new Error(`demo photo ${seed} did not decode`)
        return picture
      })
    photos.set(key, photo)
  }
  return photo
}
