import { define } from './types'
import { idField, optional, optionalIdField, optionalPageField, textField } from './fields'
import type { Static } from '@sinclair/typebox'
import { array, number, numberOrText, object, partial, text } from './answers'

const campusType = object({ campus_type_id: numberOrText, campus_type_name: text })
export type CampusType = Static<typeof campusType>

/** One store of the activity list; `percent` is the rating the server computed (0 to 100). */
const storeRecord = object({
  campus_activity_id: numberOrText,
  store_name: text,
  avgprice: numberOrText,
  campus_comment: text,
  store_pic: text,
  percent: number,
})
export type StoreRecord = Static<typeof storeRecord>

/** A coupon, `campus_discount`. */
const campusDiscount = object({
  campus_discount_id: numberOrText,
  discount_title: text,
  discount_coding: text,
  discount_condition: numberOrText,
  discount_sum: numberOrText,
  discount_starttime: text,
  discount_endtime: text,
})
export type CampusDiscount = Static<typeof campusDiscount>

const setMealSummary = object({
  campus_set_meal_id: numberOrText,
  set_meal_img: text,
  set_meal_title: text,
  set_meal_time: text,
  oppointment: text,
  preferential_price: numberOrText,
  rack_rate: numberOrText,
})
export type SetMealSummary = Static<typeof setMealSummary>

const storeDetail = object({
  campus_activity_id: optional(numberOrText),
  store_xuanchuan: text,
  store_name: text,
  avgprice: numberOrText,
  campus_address: text,
  campus_phone: text,
  campus_comment: text,
  /** The sum of the reviews' stars. */
  star_level: number,
  discuss_num: number,
  campus_discount: array(campusDiscount),
  campus_set_meal: array(setMealSummary),
})
export type StoreDetail = Static<typeof storeDetail>

const storeReview = object({
  campus_discuss_id: optional(numberOrText),
  user: object({ user_name: text, pic_url: text }),
  discuss_star_level: number,
  compus_discuss_content: text,
  imgTot: number,
  cmapus_img: array(object({ campus_img_url: text })),
})
export type StoreReview = Static<typeof storeReview>

/** A set meal's page: the summary's fields (optional where the page reads none) and its items. */
const setMealDetail = object({
  campus_set_meal_id: optional(numberOrText),
  set_meal_img: text,
  set_meal_title: optional(text),
  set_meal_time: optional(text),
  oppointment: optional(text),
  preferential_price: optional(numberOrText),
  rack_rate: optional(numberOrText),
  campus_activity_id: optional(numberOrText),
  announcements: text,
  set_meal_detail: array(
    object({ meal_title: text, meal_number: numberOrText, meal_person_number: numberOrText, meal_price: numberOrText }),
  ),
})
export type SetMealDetail = Static<typeof setMealDetail>

/** One of the user's coupons. */
const userCoupon = object({ campus_user_discount_id: optional(numberOrText), campus_discount: campusDiscount })
export type UserCoupon = Static<typeof userCoupon>

/**
 * A store's rating as a percentage of five stars, from the sum of its reviews' stars and their
 * number; 0 without reviews. The reference server computes a store's `percent` with this too, so
 * the list and the store page never disagree.
 */
export function ratingPercent(starLevel: number | string, discussNum: number | string): number {
  const stars = Number(starLevel)
  const count = Number(discussNum)
  if (!(count > 0) || !Number.isFinite(stars)) return 0
  return (stars / count) * 20
}

export const activitiesEndpoints = {
  'api/carousel': define({}, 'none', array(text)),
  'api/campusType': define({}, 'none', array(campusType)),
  'v1/activity': define({ type: optional(optionalIdField), limit: optional(optionalPageField) }, 'session', array(storeRecord)),
  'v1/activityDetail': define({ id: idField }, 'session', partial(storeDetail)),
  'v1/activityDetailDiscuss': define({ id: idField, limit: optional(optionalPageField) }, 'session', array(storeReview)),
  'v1/getCampus': define({ campusId: idField, code: textField(1, 64) }, 'session'),
  'v1/activitySetMeal': define({ id: idField }, 'session', partial(setMealDetail)),
  'v1/mineDiscount': define({}, 'session', object({ not: array(userCoupon), past: array(userCoupon) })),
}
