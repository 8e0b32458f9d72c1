/*
 * Builds sample coupons, store details and reviews for the screen tests, with defaults the tests
 * rely on in their expected texts and widths. `detailOf` fills its coupon list through `couponOf`,
 * so a changed default there shows up in store pages as well as vouchers.
 */
import type { CampusDiscount, StoreDetail, StoreReview } from '../../contract'

/** Records as the server sends them, for the screens' tests. */
export function couponOf(id: number, fields: Partial<CampusDiscount> = {}): CampusDiscount {
  // The id runs through title and code: id 3 gives 券3 and C3.
  return {
    campus_discount_id: id, discount_title: `券${id}`, discount_coding: `C${id}`, discount_condition: 50, discount_sum: 5,
    discount_starttime: '2026-03-01', discount_endtime: '2026-03-31', ...fields,
  }
}

/**
 * Overrides replace whole fields and are not merged, so `campus_discount: []` removes both default
 * coupons.
 */
export function detailOf(fields: Partial<StoreDetail> = {}): StoreDetail {
  return {
    store_xuanchuan: '/p/banner.svg', store_name: '老街香锅', star_level: 9, discuss_num: 2, avgprice: 28,
    campus_discount: [couponOf(1), couponOf(2)], campus_address: '东区12号', campus_phone: '027-1234',
    campus_set_meal: [{
      campus_set_meal_id: 11, set_meal_img: '/p/m.svg', set_meal_title: '双人餐', set_meal_time: '周一至周日',
      oppointment: '免预约', preferential_price: 88, rack_rate: 118,
    }],
    campus_comment: '现点现炒', ...fields,
  }
}

/**
 * The stated number and the list of pictures agree: 2 gives `/r/0.svg` and `/r/1.svg`, and 0 gives
 * an empty list.
 */
export function reviewOf(pictures: number, stars = 4): StoreReview {
  return {
    user: { pic_url: '/a.svg', user_name: '林小满' }, discuss_star_level: stars, compus_discuss_content: '好吃',
    imgTot: pictures, cmapus_img: Array.from({ length: pictures }, (_v, k) => ({ campus_img_url: `/r/${k}.svg` })),
  }
}
