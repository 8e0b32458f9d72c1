import { expect, it } from 'vitest'
import { rootFontSize } from './rootFontSize'

it.each([
  [320, 85.33],
  [375, 100],
  [414, 110.4],
  [749, 199.73],
  [750, 100],
  [1280, 100],
])('width %i px gives a root font size of %f px', (width, size) => {
  expect(rootFontSize(width)).toBeCloseTo(size, 2)
})
