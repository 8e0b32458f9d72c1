import type { Handle } from '../db/handle'
import { sql } from '../db/handle'
import { storeCoupons, type CouponRecord } from './coupons'
import type { SetMealSummary } from '../../contract/activities'

/** Stores and reviews per page of the store list and a store's reviews. */
export const STORES_PER_PAGE = 20
export const REVIEWS_PER_PAGE = 10

/** The sum of a store's review stars and their number, the two halves of its rating. */
const RATINGS = `LEFT JOIN (SELECT store_id, SUM(star_level) AS star_level, COUNT(*) AS discuss_num
  FROM campus_reviews GROUP BY store_id) r ON r.store_id = s.id`
/**
 * A store without reviews has no row in the grouped join, so its nulls become 0 and 0; whoever
 * divides the two must handle a count of 0. Reviews of 5 and 4 stars give 9 and 2, a rating of
 * 4.5.
 */
const RATING_COLUMNS = 'COALESCE(r.star_level, 0) AS star_level, COALESCE(r.discuss_num, 0) AS discuss_num'

interface Rating {
  star_level: number
  discuss_num: number
}

export interface StoreRow extends Rating {
  campus_activity_id: number
  store_pic: string
  store_name: string
  avgprice: number | string
  campus_comment: string
}

export interface StoreDetailRow extends Rating {
  campus_activity_id: number
  store_xuanchuan: string
  store_name: string
  avgprice: number | string
  campus_address: string
  campus_phone: string
  campus_comment: string
}

export interface ReviewRow {
  id: number
  star_level: number
  content: string
  user_name: string
  pic_url: string
}

export interface MealItemRow {
  meal_title: string
  meal_number: number | string
  meal_person_number: number | string
  meal_price: number | string
}

const MEAL_COLUMNS = `id AS campus_set_meal_id, set_meal_img, set_meal_title, set_meal_time, oppointment,
      preferential_price, rack_rate`

const CAROUSEL = sql<{ pic_url: string }>('carousel pictures', 'SELECT pic_url FROM campus_carousel ORDER BY sort, id')
const TYPES = sql<{ campus_type_id: number; campus_type_name: string }>('store categories',
  'SELECT id AS campus_type_id, name AS campus_type_name FROM campus_types ORDER BY sort, id')
// The cast: against the bare 0, PostgreSQL would type the parameter a 32-bit integer, and a larger
// category id would fail rather than find nothing.
const STORES = sql<StoreRow>('store page', `SELECT s.id AS campus_activity_id, s.store_pic, s.store_name, s.avgprice, s.campus_comment,
      ${RATING_COLUMNS}
    FROM campus_stores s ${RATINGS}
    WHERE s.hidden = 0 AND (CAST(@type AS BIGINT) = 0 OR s.type_id = @type) ORDER BY s.sort, s.id LIMIT ${STORES_PER_PAGE} OFFSET @offset`)
const STORE = sql<StoreDetailRow>('store', `SELECT s.id AS campus_activity_id, s.store_xuanchuan, s.store_name, s.avgprice, s.campus_address,
      s.campus_phone, s.campus_comment, ${RATING_COLUMNS}
    FROM campus_stores s ${RATINGS} WHERE s.id = ? AND s.hidden = 0`)
const MEALS = sql<SetMealSummary>('a store\'s set meals', `SELECT ${MEAL_COLUMNS} FROM campus_set_meals WHERE store_id = ? ORDER BY sort, id`)
const STORE_EXISTS = sql<{ found: number }>('store exists', 'SELECT 1 FROM campus_stores WHERE id = ? AND hidden = 0')
const REVIEWS = sql<ReviewRow>('a store\'s reviews', `SELECT c.id, c.star_level, c.content, u.user_name, u.pic_url
    FROM campus_reviews c JOIN users u ON u.id = c.user_id
    WHERE c.store_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${REVIEWS_PER_PAGE} OFFSET ?`)
const REVIEW_IMAGES = sql<{ campus_img_url: string }>('a review\'s pictures',
  'SELECT campus_img_url FROM campus_review_images WHERE review_id = ? ORDER BY sort, id')
const MEAL = sql<SetMealSummary & { campus_activity_id: number; announcements: string }>('set meal',
  `SELECT ${MEAL_COLUMNS}, store_id AS campus_activity_id, announcements FROM campus_set_meals
    WHERE id = ? AND store_id IN (SELECT id FROM campus_stores WHERE hidden = 0)`)
const MEAL_ITEMS = sql<MealItemRow>('a set meal\'s items', `SELECT meal_title, meal_number, meal_person_number, meal_price
    FROM set_meal_items WHERE meal_id = ? ORDER BY sort, id`)

/** The banner pictures' stored addresses. */
export function carousel(data: Handle): Promise<string[]> {
  return data.column(CAROUSEL)
}

export function storeTypes(data: Handle): Promise<Array<{ campus_type_id: number; campus_type_name: string }>> {
  return data.all(TYPES)
}

/** One page of stores of a category; `type` 0 is every category. */
export function storePage(data: Handle, type: number, page: number): Promise<StoreRow[]> {
  // Page 0 starts at offset 0 and page 2 at 40. A page past the end gives an empty list.
  return data.all(STORES, { type, offset: page * STORES_PER_PAGE })
}

/** A store with the coupons valid at `nowMs` and its set meals, or undefined when there is none. */
export async function storeDetail(data: Handle, id: number, nowMs: number):
Promise<(StoreDetailRow & { coupons: CouponRecord[]; meals: SetMealSummary[] }) | undefined> {
  const store = await data.one(STORE, [id])
  // Stopping here spares the meal and coupon queries for an unknown id.
  if (!store) return undefined
  return { ...store, meals: await data.all(MEALS, [id]), coupons: await storeCoupons(data, id, nowMs) }
}

/** A page of a store's reviews, newest first, each with its pictures; undefined when there is no such store. */
export async function storeReviews(data: Handle, storeId: number, page: number): Promise<Array<ReviewRow & { pictures: string[] }> | undefined> {
  // This check tells an unknown store (undefined) from a known one with no reviews on the page (an
  // empty list).
  if (!(await data.value(STORE_EXISTS, [storeId]))) return undefined
  const rows = await data.all(REVIEWS, [storeId, page * REVIEWS_PER_PAGE])
  const out = []
  // Pictures take one query per review, run in turn so the newest-first order holds. A full page
  // costs 12 statements: the check, the page and 10 picture reads.
  for (const row of rows) out.push({ ...row, pictures: await data.column(REVIEW_IMAGES, [row.id]) })
  return out
}

/** A set meal with its items, or undefined when there is none. */
export async function setMeal(data: Handle, id: number) {
  const meal = await data.one(MEAL, [id])
  // A missing meal passes through `&&` as it is, so the items are not queried.
  return meal && { ...meal, items: await data.all(MEAL_ITEMS, [meal.campus_set_meal_id]) }
}
