// Swiper's style sheets, imported for their effect only.
declare module 'swiper/css'
declare module 'swiper/css/zoom'
