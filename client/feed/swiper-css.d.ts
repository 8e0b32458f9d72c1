// Swiper's style sheet, imported for its effect only.
declare module 'swiper/css'
