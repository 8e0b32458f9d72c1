import { answer, define, type Id } from './types'
import { idField, optional, optionalIdField, optionalPageField, textField } from './fields'

export interface CampusType {
  campus_type_id: Id
  campus_type_name: string
}

/** One store of the activity list; `percent` is the rating the server computed (0 to 100). */
export interface StoreRecord {
  campus_activity_id: Id
  store_pic: string
  store_name: string
  percent: number
  avgprice: number | string
  campus_comment: string
}

/** A coupon, `campus_discount`. */
export interface CampusDiscount {
  campus_discount_id: Id
  discount_title: string
  discount_coding: string
  discount_condition: number | string
  discount_sum: number | string
  discount_starttime: string
  discount_endtime: string
}

export interface SetMealSummary {
  campus_set_meal_id: Id
  set_meal_img: string
  set_meal_title: string
  set_meal_time: string
  oppointment: string
  preferential_price: number | string
  rack_rate: number | string
}

export interface StoreDetail {
  store_xuanchuan: string
  store_name: string
  star_level: number
  discuss_num: number
  avgprice: number | string
  campus_discount: CampusDiscount[]
  campus_address: string
  campus_phone: string
  campus_set_meal: SetMealSummary[]
  campus_comment: string
}

export interface StoreReview {
  user: { pic_url: string; user_name: string }
  discuss_star_level: number
  compus_discuss_content: string
  imgTot: number
  cmapus_img: Array<{ campus_img_url: string }>
}

export interface SetMealDetail {
  set_meal_img: string
  set_meal_detail: Array<{ meal_title: string; meal_number: number | string; meal_person_number: number | string; meal_price: number | string }>
  announcements: string
}

/** One of the user's coupons. */
export interface UserCoupon {
  campus_discount: CampusDiscount
}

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
  'api/carousel': define({}, 'none', answer<string[]>()),
  'api/campusType': define({}, 'none', answer<CampusType[]>()),
  'v1/activity': define({ type: optional(optionalIdField), limit: optional(optionalPageField) }, 'session', answer<StoreRecord[]>()),
  'v1/activityDetail': define({ id: idField }, 'session', answer<Partial<StoreDetail>>()),
  'v1/activityDetailDiscuss': define({ id: idField, limit: optional(optionalPageField) }, 'session', answer<StoreReview[]>()),
  'v1/getCampus': define({ campusId: idField, code: textField(1, 64) }, 'session'),
  'v1/activitySetMeal': define({ id: idField }, 'session', answer<Partial<SetMealDetail>>()),
  'v1/mineDiscount': define({}, 'session', answer<{ not: UserCoupon[]; past: UserCoupon[] }>()),
}
