// The theme's text colours against the grounds the screens put them on: each pair must keep the
// WCAG AA contrast for normal text (4.5:1), so a lighter grey or blue slipped into base.css fails here.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const css = readFileSync(resolve(import.meta.dirname, 'base.css'), 'utf8')
const vars = Object.fromEntries([...css.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\b/gi)].map((m) => [m[1], m[2]]))

const hex = (colour: string): string => {
  const value = colour.startsWith('--') ? vars[colour] : colour
  if (!value) throw new Error(`${colour} is not a six-digit colour in base.css`)
  return value
}

/** Relative luminance of an sRGB colour, as WCAG defines it. */
function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex(colour).slice(i, i + 2), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('theme text colours', () => {
  it.each([
    ['--text-secondary', '#ffffff'],
    ['--text-secondary-on-grey', '#f2f2f2'],
    ['--brand-blue-text', '#ffffff'],
    ['#ffffff', '--brand-blue-text'],
    ['--brand-blue-deep', '#f7f7f7'],
    ['--brand-blue-deep', '#eaf4fd'],
    ['--on-brand-blue', '--brand-blue'],
    ['--red-text', '#ffffff'],
    ['#ffffff', '--red-text'],
    ['--orange-text', '#ffffff'],
    ['#ffffff', '--orange-text'],
  ])('%s on %s reads at 4.5:1 or more', (fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5)
  })

  it('measures the known ratios of the brand blue', () => {
    // The brand blue itself is too light for text on white; black on white is the ceiling.
    expect(contrast('--brand-blue', '#ffffff')).toBeCloseTo(2.37, 2)
    expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5)
  })
})
