import Swiper from 'swiper'
import { Autoplay, Mousewheel, Pagination } from 'swiper/modules'
import type { SwiperOptions } from 'swiper/types'
import 'swiper/css'
import 'swiper/css/pagination'

/**
 * The banner carousel. Imported by the activity list only, so Swiper loads with that screen and
 * never with the start screen.
 */
export function carouselSettings(pagination: HTMLElement): SwiperOptions {
  return {
    modules: [Autoplay, Pagination, Mousewheel],
    loop: true,
    // Keeps turning after the user has swiped or tapped it.
    autoplay: { delay: 1500, disableOnInteraction: false },
    pagination: { el: pagination, clickable: true },
    grabCursor: true,
    mousewheel: true,
    autoHeight: true,
  }
}

export function startCarousel(el: HTMLElement, pagination: HTMLElement): Swiper {
  return new Swiper(el, carouselSettings(pagination))
}
