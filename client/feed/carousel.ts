/**
 * The carousel library stays out of the start screen: it loads once the feed draws its first
 * pictures, so the viewer has it when a picture is tapped, and it loads at most once.
 */
let loading: Promise<typeof import('swiper')> | null = null

export function loadCarousel(): Promise<typeof import('swiper')> {
  loading ??= Promise.all([import('swiper'), import('swiper/css')]).then(([m]) => m)
  return loading
}
