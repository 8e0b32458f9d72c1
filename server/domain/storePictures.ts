/*
 * Builds the SVG text from the arguments alone, so the same seed, label and shape give the same
 * picture and nothing needs storing. Bytes of the seed's SHA-256 hash choose the gradient and vary
 * the two circles.
 */
import { createHash } from 'node:crypto'

/**
 * Demo pictures of the campus stores, drawn by the server: a banner (750×320) or a square-ish
 * shop picture (400×300) in colours picked from the seed, with a short label.
 */
const COLOURS = [['#ff9a62', '#ff5e62'], ['#56ccf2', '#2f80ed'], ['#6fcf97', '#219653'], ['#f2c94c', '#f2994a'], ['#bb6bd9', '#9b51e0'], ['#f78fb3', '#e15f87']]

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export function storePictureSvg(seed: string, label: string, wide: boolean): string {
  const b = createHash('sha256').update(seed).digest()
  // A first byte of 200 gives 200 % 6 = 2, the third colour pair.
  const [from, to] = COLOURS[b[0] % COLOURS.length]
  const [w, h] = wide ? [750, 320] : [400, 300]
  // Array.from splits by code point, so the cut at 12 never halves a surrogate pair. Escaping
  // comes after it, or the cut could break a character reference.
  const text = escapeXml(Array.from(label).slice(0, 12).join(''))
  const size = wide ? 56 : 44
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${w} ${h}" width="${w}" height="${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.82}" cy="${h * 0.25}" r="${h * (0.22 + (b[1] % 10) / 100)}" fill="#fff" opacity="0.18"/>` +
    `<circle cx="${w * 0.12}" cy="${h * 0.9}" r="${h * (0.3 + (b[2] % 10) / 100)}" fill="#fff" opacity="0.12"/>` +
    (text ? `<text x="${w / 2}" y="${h / 2 + size / 3}" font-size="${size}" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${text}</text>` : '') +
    `</svg>`
}
