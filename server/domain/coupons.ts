import type { Handle } from '../db/handle'
import { sql } from '../db/handle'
import { holdLock, LOCKS } from '../db/locks'
import { CODE_ALREADY_CLAIMED, CODE_COUPON_GONE, CODE_COUPON_NOT_VALID, CODE_UNKNOWN_COUPON } from '../../contract/codes'

/**
 * The coupon ledger. A coupon is valid from the first moment of its start day to the last
 * moment of its end day, in campus time (UTC+8) whatever zone the server runs in.
 */
const CAMPUS_OFFSET_MS = 8 * 3600_000
const DAY_MS = 24 * 3600_000

/** The campus day of an instant, as "YYYY-MM-DD" (the form coupon dates are kept in). */
export function campusDay(ms: number): string {
  return new Date(ms + CAMPUS_OFFSET_MS).toISOString().slice(0, 10)
}

/** The campus day `days` after the day of `ms` (negative: before). */
export function campusDayFrom(ms: number, days: number): string {
  return campusDay(ms + days * DAY_MS)
}

/** Dates compare as texts because they are all "YYYY-MM-DD". */
export function isWithin(window: { discount_starttime: string; discount_endtime: string }, nowMs: number): boolean {
  const today = campusDay(nowMs)
  return window.discount_starttime <= today && today <= window.discount_endtime
}

export function hasEnded(window: { discount_endtime: string }, nowMs: number): boolean {
  return window.discount_endtime < campusDay(nowMs)
}

/** The coupon record as the store page and the vouchers read it. */
export const COUPON_COLUMNS = `d.id AS campus_discount_id, d.discount_title, d.discount_coding, d.discount_condition,
  d.discount_sum, d.discount_starttime, d.discount_endtime`

export interface CouponRecord {
  campus_discount_id: number
  discount_title: string
  discount_coding: string
  discount_condition: number
  discount_sum: number
  discount_starttime: string
  discount_endtime: string
}

const COUPON = sql<{ discount_coding: string; discount_starttime: string; discount_endtime: string }>('coupon for a claim',
  `SELECT discount_coding, discount_starttime, discount_endtime FROM campus_discounts
    WHERE id = ? AND store_id IN (SELECT id FROM campus_stores WHERE hidden = 0)`)
const CLAIMED = sql<{ found: number }>('coupon claimed by the user', 'SELECT 1 FROM user_discounts WHERE user_id = ? AND discount_id = ?')
const TAKE_ONE = sql('take one coupon from the stock', 'UPDATE campus_discounts SET stock = stock - 1 WHERE id = ? AND stock > 0')
const RECORD_CLAIM = sql('record a claimed coupon', 'INSERT INTO user_discounts (user_id, discount_id, claimed_at) VALUES (?, ?, ?)')
const MINE = sql<CouponRecord & { user_discount_id: number }>('the user\'s unused coupons', `SELECT ud.id AS user_discount_id, ${COUPON_COLUMNS}
    FROM user_discounts ud JOIN campus_discounts d ON d.id = ud.discount_id
    WHERE ud.user_id = ? AND ud.used_at IS NULL ORDER BY ud.claimed_at DESC, ud.id DESC`)
const STORE_COUPONS = sql<CouponRecord>('a store\'s coupons', `SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.store_id = ? ORDER BY d.id`)

/**
 * Claims one coupon for the user; 1 when it was handed out, else the code that says why not.
 * A write transaction takes the write lock before the checks, so a second connection to the same
 * file cannot hand out the same last coupon between our check and our update. On PostgreSQL the
 * user's lock on the coupon does that for two claims by the same user, which would otherwise both
 * find it unclaimed.
 */
export function claimCoupon(data: Handle, userId: number, couponId: number, code: string, nowMs: number): Promise<number> {
  return data.transaction(async (tx) => {
    await holdLock(tx, LOCKS.claim, [userId, couponId])
    const row = await tx.one(COUPON, [couponId])
    if (!row || row.discount_coding !== code) return CODE_UNKNOWN_COUPON
    if (!isWithin(row, nowMs)) return CODE_COUPON_NOT_VALID
    if (await tx.value(CLAIMED, [userId, couponId])) return CODE_ALREADY_CLAIMED
    if ((await tx.run(TAKE_ONE, [couponId])).changes === 0) return CODE_COUPON_GONE
    await tx.run(RECORD_CLAIM, [userId, couponId, new Date(nowMs).toISOString()])
    return 1
  })
}

/** The user's unused coupons: `not` while valid, `past` once their end day is over. */
export async function myCoupons(data: Handle, userId: number, nowMs: number) {
  const rows = await data.all(MINE, [userId])
  const entry = ({ user_discount_id, ...campus_discount }: CouponRecord & { user_discount_id: number }) => ({
    campus_user_discount_id: user_discount_id,
    campus_discount,
  })
  return {
    not: rows.filter((r) => !hasEnded(r, nowMs)).map(entry),
    past: rows.filter((r) => hasEnded(r, nowMs)).map(entry),
  }
}

/** A store's coupons that are valid at `nowMs`. */
export async function storeCoupons(data: Handle, storeId: number, nowMs: number): Promise<CouponRecord[]> {
  return (await data.all(STORE_COUPONS, [storeId])).filter((c) => isWithin(c, nowMs))
}
