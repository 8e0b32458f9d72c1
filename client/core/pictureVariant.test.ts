/*
 * Checks which width variant a pixel count selects, and how a picture address is rewritten from
 * its drawn size and the screen's pixel ratio. The ratio is a property of the shared window, so it
 * is saved once and put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sizedPicture, variantWidth } from './pictureVariant'

describe('variantWidth', () => {
  it.each([
    [1, 160], [160, 160], [161, 360], [200, 360], [360, 360], [361, 720], [720, 720], [2000, 720],
  ])('%i device pixels take the %i variant', (pixels, width) => {
    expect(variantWidth(pixels)).toBe(width)
  })
})

describe('sizedPicture', () => {
  const ratio = window.devicePixelRatio
  afterEach(() => {
    Object.defineProperty(window, 'devicePixelRatio', { value: ratio, configurable: true })
  })
  // It must stay configurable, or the next case and the restoring hook could not redefine it.
  const at = (dpr: number) => Object.defineProperty(window, 'devicePixelRatio', { value: dpr, configurable: true })
  // One root unit is 100 px on the test page's 1024 px wide window.

  it.each([
    [1, 1, '/uploads/posts/a.jpg', '/uploads/posts/a.jpg?w=160'],
    [1, 2, '/uploads/posts/a.jpg', '/uploads/posts/a.jpg?w=360'],
    [1, 3, '/uploads/posts/a.jpg', '/uploads/posts/a.jpg?w=360'],
    [0.4, 2, 'http://campus.test/uploads/avatars/u.png', 'http://campus.test/uploads/avatars/u.png?w=160'],
    [3.75, 2, 'https://campus.test/uploads/posts/a.jpg?w=160', 'https://campus.test/uploads/posts/a.jpg?w=720'],
  ])('%f rem at ratio %i: %s becomes %s', (rem, dpr, src, sized) => {
    at(dpr)
    // For example, 0.4 rem at ratio 2 is 0.4 × 100 × 2 = 80 pixels, which takes 160; 3.75 rem
    // gives 750, beyond the largest, so 720 replaces the old `w`.
    expect(sizedPicture(src, rem)).toBe(sized)
  })

  it.each([
    'data:image/jpeg;base64,AAAA',
    'blob:http://localhost:3000/5b1e',
    './static/img/feed/menu.svg',
    'http://campus.test/media/avatar/1.svg',
    'http://campus.test/static/uploads/a.jpg',
  ])('leaves %s as it is', (src) => {
    at(2)
    expect(sizedPicture(src, 1)).toBe(src)
  })

  it('draws nothing for no address', () => {
    expect(sizedPicture(undefined, 1)).toBe('')
    expect(sizedPicture(null, 1)).toBe('')
  })
})
