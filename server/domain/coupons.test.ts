import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { campusDayFrom, claimCoupon } from './coupons'
import { CODE_ALREADY_CLAIMED } from '../../contract/codes'

// The claim's calls wait for the database one by one, so two claims' calls could alternate: a
// student tapping twice must still get one coupon and one "already claimed", and the stock lose one.
describe('a claim beside another claim of the same student', () => {
  it.each([0, 1, 2, 3, 4, 5, 6])('started %i steps apart: one coupon, one 1004, one taken from the stock', async (steps) => {
    const db = openDatabase(':memory:')
    const data = sqliteHandle(db)
    const user = Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES ('抢券', '2026-01-01')").run().lastInsertRowid)
    const type = Number(db.prepare("INSERT INTO campus_types (name) VALUES ('美食')").run().lastInsertRowid)
    const store = Number(db.prepare("INSERT INTO campus_stores (type_id, store_name) VALUES (?, '店')").run(type).lastInsertRowid)
    const today = campusDayFrom(Date.now(), 0)
    const coupon = Number(db.prepare(`INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
      discount_sum, discount_starttime, discount_endtime, stock) VALUES (?, '券', 'TAP', 0, 1, ?, ?, 3)`).run(store, today, today).lastInsertRowid)
    const claim = () => claimCoupon(data, user, coupon, 'TAP', Date.now())
    const first = claim()
    for (let i = 0; i < steps; i++) await Promise.resolve()
    const codes = await Promise.all([first, claim()])
    expect(codes.sort()).toEqual([1, CODE_ALREADY_CLAIMED].sort())
    expect(db.prepare('SELECT stock FROM campus_discounts WHERE id = ?').pluck().get(coupon)).toBe(2)
  })
})
