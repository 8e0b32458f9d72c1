/**
 * The carousel library stays out of the start screen: it loads when a finger or pointer first
 * comes down on a post's picture (the tap that opens the viewer follows), and at most once. The
 * viewer waits for it before it shows, so it always opens on the tapped picture.
 */
let loading: Promise<typeof import('swiper')> | null = null

export function loadCarousel(): Promise<typeof import('swiper')> {
  loading ??= Promise.all([import('swiper'), import('swiper/css')]).then(([m]) => m)
  return loading
}
