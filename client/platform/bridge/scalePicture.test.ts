/*
 * Checks the size arithmetic alone, with no picture decoded: sizes above the limit shrink in
 * proportion, and the rest come back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { fitWithin, MAX_SIDE } from './scalePicture'

describe('fitWithin', () => {
  // 20000 × 5 shrinks by 0.08 to 1600 × 0.4; the short side would round to 0, so it is held at 1.
  it.each([
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    [4032, 3024, 1600, 1200],
    [1601, 10, 1600, 10],
    [20000, 5, 1600, 1],
    [1600, 900, 1600, 900],
    [640, 480, 640, 480],
  ])('%i × %i is drawn at %i × %i', (w, h, width, height) => {
    expect(fitWithin(w, h)).toEqual({ width, height })
  })

  it('never leaves the longest side above the limit', () => {
    for (const [w, h] of [[4000, 3000], [12345, 6789], [1601, 1601], [99999, 3]]) {
      const fit = fitWithin(w, h)
      expect(Math.max(fit.width, fit.height)).toBe(MAX_SIDE)
    }
  })
})
