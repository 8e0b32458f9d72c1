// Swiper's pagination style sheet, imported for its effect only.
declare module 'swiper/css/pagination'
