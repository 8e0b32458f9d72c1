/**
 * The carousel library stays out of the start screen: it loads when a finger or pointer first
 * comes down on a post's picture (the tap that opens the viewer follows), and at most once. The
 * viewer waits for it before it shows, so it always opens on the tapped picture.
 */
type Carousel = { Swiper: typeof import('swiper').default; Zoom: typeof import('./carouselZoom').Zoom }

let loading: Promise<Carousel> | null = null

export function loadCarousel(): Promise<Carousel> {
  loading ??= Promise.all([import('swiper'), import('./carouselZoom'), import('swiper/css'), import('swiper/css/zoom')]).then(
    ([core, modules]) => ({ Swiper: core.default, Zoom: modules.Zoom }),
  )
  return loading
}
