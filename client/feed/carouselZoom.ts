// Named on its own so the viewer's chunk carries the zoom module alone, not every carousel module.
export { Zoom } from 'swiper/modules'
