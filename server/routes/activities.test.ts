/*
 * Checks the campus store list, store details, reviews, set meals and coupon claims by posting to
 * the routes and then reading the tables directly. One test server and its demo data serve the
 * whole run, so tests that need exact figures insert their own stores, coupons and users and look
 * at those rows alone. Tests that depend on the date replace clock.now with a fixed time, and a
 * hook puts the real one back after each test. The last group goes without that server: it opens a
 * separate database and lets four child processes compete for one coupon.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { openDatabase, type Db } from '../db/connection'
import { sqliteHandle, type Handle } from '../db/handle'
import { testEngine, testQueries, type TestServer } from '../test/harness'
import { pgTestDatabase, pgTestHandle } from '../test/engines'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { clock } from '../auth/clock'
import { campusDayFrom } from '../domain/coupons'
import {
  CODE_ALREADY_CLAIMED, CODE_COUPON_GONE, CODE_COUPON_NOT_VALID, CODE_NOT_FOUND, CODE_UNKNOWN_COUPON,
} from '../../contract/codes'
import { ratingPercent } from '../../contract/activities'

/**
 * Assigned once in beforeAll and shared by the tests, so rows added by one test are still there
 * for the next. A count over a whole table must therefore be read at the time of the check, not
 * written in as a number.
 */
let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))
/**
 * Taken while the module loads, before a test can replace the function; taken later it might hold
 * a fixed time instead of the real clock.
 */
const realNow = clock.now
// Runs after a failed test too, so a fixed date does not leak into tests that rely on the real
// day.
afterEach(() => {
  clock.now = realNow
})

/** 2026-03-10 12:00 in campus time (UTC+8). */
const NOON = Date.parse('2026-03-10T04:00:00Z')
/**
 * Returns a function, not a number, because it is assigned to clock.now and must give the same
 * instant on every call.
 */
const at = (iso: string) => () => Date.parse(iso)

/**
 * Inserts a store straight into the tables and returns its id. Without a type it lands in the
 * category with the lowest id. Each entry in stars becomes one review, all by a single new user,
 * so [5, 4] gives two reviews with a sum of 9.
 */
async function store(options: { type?: number; stars?: number[] } = {}) {
  const type = options.type ?? (await s.value<number>('SELECT id FROM campus_types ORDER BY id LIMIT 1'))
  const { lastId: id } = await s.exec(`INSERT INTO campus_stores (type_id, store_name, store_pic, store_xuanchuan, avgprice, sort)
    VALUES (?, '测试店', '/media/pic/t.svg', '/media/pic/tb.svg', 20, 99) RETURNING id`, type)
  const author = (await f.user()).id
  for (const star of options.stars ?? []) {
    await s.exec(`INSERT INTO campus_reviews (store_id, user_id, star_level, content, created_at) VALUES (?, ?, ?, '好', ?)`, id, author, star, new Date().toISOString())
  }
  return id
}

/**
 * Inserts a coupon and returns its id with its code, the two values a claim has to send. The
 * default window is the whole of March 2026, so a test that expects a claim to succeed must first
 * set the clock inside it. The default code is random, which keeps coupons of different tests
 * apart.
 */
async function coupon(storeId: number, options: { stock?: number; from?: string; to?: string; coding?: string } = {}) {
  const { stock = 10, from = '2026-03-01', to = '2026-03-31', coding = `T${Math.random().toString(36).slice(2, 8)}` } = options
  const { lastId: id } = await s.exec(`INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
    discount_sum, discount_starttime, discount_endtime, stock) VALUES (?, '测试券', ?, 50, 5, ?, ?, ?) RETURNING id`, storeId, coding, from, to, stock)
  return { id, coding }
}

/**
 * Read from the table rather than from a reply, so a test sees what was really stored. Together
 * with claimsOf it shows whether stock and claims still agree: the starting stock must equal what
 * is left plus the rows handed out.
 */
const stockOf = (id: number) => f.count('SELECT stock FROM campus_discounts WHERE id = ?', id)
const claimsOf = (id: number) => f.count('SELECT COUNT(*) FROM user_discounts WHERE discount_id = ?', id)
const claim = (c: { id: number; coding: string }, token: string, code = c.coding) => s.post('v1/getCampus', { campusId: c.id, code }, token)

describe('reference data and the store list', () => {
  it('serves the banner pictures and categories without a session, as bare lists', async () => {
    const pictures = await s.post('api/carousel')
    expect(pictures.status).toBe(200)
    expect(pictures.body.length).toBeGreaterThan(0)
    for (const u of pictures.body) {
      expect(u).toMatch(/^http:\/\/[^/]+\/media\/store\/\S+\.svg\?/)
      // The request goes to the app in-process, so the host is dropped, but the query string has
      // to be kept as part of the picture's address.
      const drawn = await s.app.inject({ method: 'GET', url: new URL(u).pathname + new URL(u).search })
      expect([drawn.statusCode, drawn.headers['content-type'], drawn.body.startsWith('<svg')]).toEqual([200, 'image/svg+xml', true])
    }
    // The encoded slash keeps the two dots and the name in one path segment, so they are not
    // folded away as a parent folder before the route sees them.
    expect((await s.app.inject({ method: 'GET', url: '/media/store/..%2Fsecret.svg' })).statusCode).toBe(404)
    const types = await s.post('api/campusType')
    expect(types.body.map((t: { campus_type_name: string }) => t.campus_type_name)).toEqual(['美食', '饮品', '休闲娱乐', '生活服务'])
  })

  it('type 0 lists every store; a category only its own; an unknown one none', async () => {
    const me = await f.user()
    const all = (await s.post('v1/activity', { type: 0, limit: 0 }, me.token)).body as Array<{ campus_activity_id: number }>
    const total = await f.count('SELECT COUNT(*) FROM campus_stores')
    expect(all).toHaveLength(total)
    const types = (await s.post('api/campusType')).body as Array<{ campus_type_id: number }>
    // Adds up the lists of the separate categories. Matching the total at the end proves that each
    // store appears under a served category, with none left out or listed twice.
    let seen = 0
    for (const t of types) {
      const list = (await s.post('v1/activity', { type: t.campus_type_id, limit: 0 }, me.token)).body as Array<{ campus_activity_id: number }>
      // The id settles the order of stores with the same sort value, so the expected list is fixed
      // even when several share one.
      const expected = await s.column('SELECT id FROM campus_stores WHERE type_id = ? ORDER BY sort, id', t.campus_type_id)
      expect(list.map((x) => x.campus_activity_id)).toEqual(expected)
      seen += list.length
    }
    expect(seen).toBe(total)
    expect((await s.post('v1/activity', { type: 99999, limit: 0 }, me.token)).body).toEqual([])
    expect(await s.post('v1/activity', { type: 0, limit: 0 }, s.config.guestToken)).toEqual({ status: 401, body: { code: 1000 } })
    expect((await s.post('v1/activity', { type: 'x', limit: 0 }, me.token)).status).toBe(400)
  })

  // The percent is the average star count times 20: 9 stars over 2 reviews give 4.5 and so 90. No
  // reviews must give 0, not the NaN of 0 divided by 0. The last row has no exact decimal value
  // and is compared without rounding, so dividing and multiplying in another order may fail it.
  it.each<[string, number[], number]>([
    ['no reviews', [], 0],
    ['9 stars over 2 reviews', [5, 4], 90],
    ['5 stars over 1 review', [5], 100],
    ['7 stars over 3 reviews', [2, 2, 3], (7 / 3) * 20],
  ])('a store with %s has the percent the client computes', async (_name, stars, percent) => {
    const me = await f.user()
    const id = await store({ stars })
    // The store helper chose the category itself, so it is looked up here to ask for the list that
    // contains the new store.
    const type = await f.count('SELECT type_id FROM campus_stores WHERE id = ?', id)
    const listed = ((await s.post('v1/activity', { type, limit: 0 }, me.token)).body as Array<{ campus_activity_id: number; percent: number }>)
      .find((x) => x.campus_activity_id === id)!
    const detail = (await s.post('v1/activityDetail', { id }, me.token)).body
    // The detail reply carries the sum of the stars, not their average, and the client needs the
    // review count beside it to work out the percent. The list sends the finished percent, and the
    // two must agree.
    expect([listed.percent, detail.star_level, detail.discuss_num]).toEqual([percent, stars.reduce((a, b) => a + b, 0), stars.length])
    expect(ratingPercent(detail.star_level, detail.discuss_num)).toBe(listed.percent)
  })
})

describe('store details, reviews and set meals', () => {
  it('lists only the coupons valid today, with the set meals and absolute picture addresses', async () => {
    clock.now = () => NOON
    const me = await f.user()
    const id = await store()
    // Starts and ends on the day the clock shows, which proves both ends of the window are
    // inclusive. The next two coupons miss that day by one, on either side.
    const valid = await coupon(id, { from: '2026-03-10', to: '2026-03-10' })
    await coupon(id, { from: '2026-02-01', to: '2026-03-09' })
    await coupon(id, { from: '2026-03-11', to: '2026-04-01' })
    // A coupon that has run out is still listed while its dates hold; the stock is judged when
    // someone claims.
    const empty = await coupon(id, { stock: 0 })
    const { body } = await s.post('v1/activityDetail', { id }, me.token)
    expect(body.campus_discount.map((c: { campus_discount_id: number }) => c.campus_discount_id)).toEqual([valid.id, empty.id])
    // Compares the exact keys in their order, so an added column fails the test. The stock is not
    // among them, and the client learns that a coupon is gone from the claim's answer.
    expect(Object.keys(body.campus_discount[0])).toEqual([
      'campus_discount_id', 'discount_title', 'discount_coding', 'discount_condition', 'discount_sum', 'discount_starttime', 'discount_endtime',
    ])
    expect(body.store_xuanchuan).toMatch(/^http:\/\/[^/]+\/media\/pic\/tb\.svg$/)
    expect(body.campus_set_meal).toEqual([])
    expect(await s.post('v1/activityDetail', { id: 987654 }, me.token)).toEqual({ status: 404, body: { code: CODE_NOT_FOUND } })
  })

  it('reviews carry their pictures and count, newest first, a page at a time', async () => {
    const me = await f.user()
    // Finds a demo store through its review with 6 pictures. The checks on body[0] below also need
    // that review to be the newest of its store.
    const withPictures = await s.value(`SELECT store_id FROM campus_reviews c WHERE (SELECT COUNT(*) FROM campus_review_images i WHERE i.review_id = c.id) = 6`) as number
    const { body } = await s.post('v1/activityDetailDiscuss', { id: withPictures, limit: 0 }, me.token)
    for (const r of body) expect(r.imgTot).toBe(r.cmapus_img.length)
    expect(body[0].imgTot).toBe(6)
    expect(body[0].cmapus_img[0].campus_img_url).toMatch(/^http:\/\/[^/]+\/media\/pic\//)
    expect(Object.keys(body[0].user)).toEqual(['user_name', 'pic_url'])

    const id = await store({ stars: Array(12).fill(4) })
    // Here limit is a page number counted from 0, with 10 reviews to a page: 12 reviews give 10,
    // then 2, then none. A page past the end is an empty list, while an unknown store is a 404.
    const pages = await Promise.all([0, 1, 2].map((limit) => s.post('v1/activityDetailDiscuss', { id, limit }, me.token)))
    expect(pages.map((p) => p.body.length)).toEqual([10, 2, 0])
    expect(await s.post('v1/activityDetailDiscuss', { id: 987654, limit: 0 }, me.token)).toEqual({ status: 404, body: { code: CODE_NOT_FOUND } })
  })

  it('the demo campus has reviews with 0, 1, 4 and 6 pictures', async () => {
    const counts = await s.column(`SELECT DISTINCT (SELECT COUNT(*) FROM campus_review_images i WHERE i.review_id = c.id) FROM campus_reviews c`)
    expect(counts).toEqual(expect.arrayContaining([0, 1, 4, 6]))
  })

  it('a set meal comes with its items in order; an unknown one is not found', async () => {
    const me = await f.user()
    const id = await store()
    const { lastId: mealId } = await s.exec(`INSERT INTO campus_set_meals (store_id, set_meal_img, set_meal_title, preferential_price, rack_rate, announcements)
      VALUES (?, '/media/pic/m.svg', '套餐', 88, 100, '提前预约') RETURNING id`, id)
    // Inserted in the reverse of their sort values, so a reply in insertion order would fail.
    for (const [title, sort] of [['乙', 1], ['甲', 0]] as const) {
      await s.exec('INSERT INTO set_meal_items (meal_id, meal_title, meal_number, meal_person_number, meal_price, sort) VALUES (?, ?, 2, 4, 88, ?)', mealId, title, sort)
    }
    const { body } = await s.post('v1/activitySetMeal', { id: mealId }, me.token)
    expect([body.campus_activity_id, body.announcements, body.set_meal_detail]).toEqual([id, '提前预约', [
      { meal_title: '甲', meal_number: 2, meal_person_number: 4, meal_price: 88 },
      { meal_title: '乙', meal_number: 2, meal_person_number: 4, meal_price: 88 },
    ]])
    expect((await s.post('v1/activityDetail', { id }, me.token)).body.campus_set_meal.map((m: { campus_set_meal_id: number }) => m.campus_set_meal_id)).toEqual([mealId])
    expect(await s.post('v1/activitySetMeal', { id: 987654 }, me.token)).toEqual({ status: 404, body: { code: CODE_NOT_FOUND } })
  })
})

describe('the coupon ledger', () => {
  it('a claim takes one from the stock; a second claim by the same user answers 1004 and takes nothing', async () => {
    clock.now = () => NOON
    const me = await f.user()
    // A stock of 3 leaves coupons over after the first claim, so the second refusal can come only
    // from the earlier claim. The stock ends at 2 with one row.
    const c = await coupon(await store(), { stock: 3 })
    expect((await claim(c, me.token)).body).toEqual({ code: 1 })
    expect((await claim(c, me.token)).body).toEqual({ code: CODE_ALREADY_CLAIMED })
    expect([await stockOf(c.id), await claimsOf(c.id)]).toEqual([2, 1])
  })

  it('the last coupon goes to one user; the next one hears the stock is empty', async () => {
    clock.now = () => NOON
    const c = await coupon(await store(), { stock: 1 })
    const [a, b] = [await f.user(), await f.user()]
    expect((await claim(c, a.token)).body.code).toBe(1)
    expect((await claim(c, b.token)).body.code).toBe(CODE_COUPON_GONE)
    // The one who has it hears that, not that the stock is gone.
    expect((await claim(c, a.token)).body.code).toBe(CODE_ALREADY_CLAIMED)
    expect([await stockOf(c.id), await claimsOf(c.id)]).toEqual([0, 1])
  })

  it('30 claims at once by one user, in several rounds: one is handed out, every other hears it is claimed', async () => {
    clock.now = () => NOON
    // A race may not show in a single run, so it is repeated, each round with a new user and a new
    // coupon.
    for (let round = 0; round < 4; round++) {
      const me = await f.user()
      // More coupons than claims: the stock cannot run out, so 29 refusals must be due to the
      // first claim, and 39 must be left.
      const c = await coupon(await store(), { stock: 40 })
      const answers = await Promise.all(Array.from({ length: 30 }, () => claim(c, me.token)))
      // Claims that collide must still get an ordinary answer; a server error would show up in
      // this list.
      expect(answers.map((a) => a.status).filter((status) => status !== 200)).toEqual([])
      // The default sort compares numbers as text, and "1" comes before any longer text that
      // begins with it, such as "1004", so the one success stands first.
      expect(answers.map((a) => a.body.code).sort()).toEqual([1, ...Array(29).fill(CODE_ALREADY_CLAIMED)])
      expect([await stockOf(c.id), await claimsOf(c.id)]).toEqual([39, 1])
    }
  })

  it('20 concurrent claims by 20 users of a stock of 5: exactly 5 succeed', async () => {
    clock.now = () => NOON
    const c = await coupon(await store(), { stock: 5 })
    const users = await f.users(20)
    const answers = await Promise.all(users.map((u) => claim(c, u.token)))
    const codes = answers.map((a) => a.body.code)
    expect(codes.filter((x) => x === 1)).toHaveLength(5)
    expect(codes.filter((x) => x === CODE_COUPON_GONE)).toHaveLength(15)
    expect([await stockOf(c.id), await claimsOf(c.id)]).toEqual([0, 5])
    const winners = await s.column('SELECT user_id FROM user_discounts WHERE discount_id = ? ORDER BY user_id', c.id)
    // Promise.all keeps the order of its input, so codes[i] belongs to users[i]. This ties the
    // stored rows to the very users who were told they succeeded, and it needs f.users to return
    // them by ascending id.
    expect(winners).toEqual(users.filter((_u, i) => codes[i] === 1).map((u) => u.id))
  })

  // A refused claim is still a 200 reply, with the reason in the body's code. A wrong code and an
  // unknown coupon get the same answer, so the reply does not tell which of the two was wrong.
  it.each<[string, (c: { id: number; coding: string }) => Record<string, string | number>, number]>([
    ['another coupon\'s code', (c) => ({ campusId: c.id, code: 'XG2026A' }), CODE_UNKNOWN_COUPON],
    ['its code in another case', (c) => ({ campusId: c.id, code: c.coding.toLowerCase() }), CODE_UNKNOWN_COUPON],
    ['an unknown coupon', (c) => ({ campusId: c.id + 100000, code: c.coding }), CODE_UNKNOWN_COUPON],
  ])('a claim naming %s is refused and takes nothing', async (_name, fields, code) => {
    clock.now = () => NOON
    const me = await f.user()
    const c = await coupon(await store(), { coding: 'ABC123' })
    expect(await s.post('v1/getCampus', fields(c), me.token)).toEqual({ status: 200, body: { code } })
    expect([await stockOf(c.id), await claimsOf(c.id)]).toEqual([10, 0])
  })

  // Campus time is 8 hours ahead of UTC, so 16:00Z on 28 February is already 00:00 on 1 March.
  // Comparing UTC dates instead would refuse the second row, still 28 February there, and accept
  // the fourth, still 31 March.
  it.each<[string, string, number]>([
    ['the day before it starts, at 23:59 campus time', '2026-02-28T15:59:00Z', CODE_COUPON_NOT_VALID],
    ['its first day, at 00:00 campus time', '2026-02-28T16:00:00Z', 1],
    ['its last day, at 23:59 campus time', '2026-03-31T15:59:00Z', 1],
    ['the day after it ends, at 00:00 campus time', '2026-03-31T16:00:00Z', CODE_COUPON_NOT_VALID],
  ])('on %s the server answers %s', async (_name, when, code) => {
    clock.now = at(when)
    const me = await f.user()
    const c = await coupon(await store(), { from: '2026-03-01', to: '2026-03-31' })
    expect((await claim(c, me.token)).body.code).toBe(code)
    expect(await claimsOf(c.id)).toBe(code === 1 ? 1 : 0)
  })

  it('refuses malformed fields and sessions that are not there', async () => {
    const me = await f.user()
    const c = await coupon(await store())
    // In turn: no code, an id that is not a number, an empty code, and no id. The clock can stay
    // real, since these are refused whatever the coupon's dates are.
    const cases: Array<Record<string, string | number>> = [{ campusId: c.id }, { campusId: 'abc', code: c.coding }, { campusId: c.id, code: '' }, { code: c.coding }]
    for (const fields of cases) {
      expect(await s.post('v1/getCampus', fields, me.token), JSON.stringify(fields)).toEqual({ status: 400, body: { code: 400 } })
    }
    expect((await claim(c, s.config.guestToken)).status).toBe(401)
    expect(await claimsOf(c.id)).toBe(0)
  })

  it('a user\'s coupons are valid ("not") until their end day is over, then expired ("past"), by the server\'s clock', async () => {
    const me = await f.user()
    const other = await f.user()
    const id = await store()
    const endsToday = await coupon(id, { from: '2026-03-01', to: '2026-03-10' })
    const endsLater = await coupon(id, { from: '2026-03-01', to: '2026-04-30' })
    // Claimed by the other user below, so it would turn up in the lists if they were not limited
    // to the caller's own coupons.
    const notMine = await coupon(id)
    clock.now = () => NOON
    for (const c of [endsToday, endsLater]) expect((await claim(c, me.token)).body.code).toBe(1)
    expect((await claim(notMine, other.token)).body.code).toBe(1)
    const ids = (list: Array<{ campus_discount: { campus_discount_id: number } }>) => list.map((x) => x.campus_discount.campus_discount_id)

    // This is 23:59:59 campus time on the end day, the last second in which the coupon counts as
    // valid. One second later, at 16:00:00Z, it has to move to the past list with no change to any
    // row.
    clock.now = at('2026-03-10T15:59:59Z')
    const late = (await s.post('v1/mineDiscount', {}, me.token)).body
    // Both sides are sorted the same way, so the test does not fix the order in which the valid
    // coupons come.
    expect([ids(late.not).sort(), ids(late.past)]).toEqual([[endsToday.id, endsLater.id].sort(), []])
    expect(Object.keys(late.not[0].campus_discount)).toContain('discount_coding')

    clock.now = at('2026-03-10T16:00:00Z')
    const next = (await s.post('v1/mineDiscount', {}, me.token)).body
    expect([ids(next.not), ids(next.past)]).toEqual([[endsLater.id], [endsToday.id]])

    expect((await s.post('v1/mineDiscount', {}, (await f.user()).token)).body).toEqual({ not: [], past: [] })
    expect((await s.post('v1/mineDiscount', {}, s.config.guestToken)).status).toBe(401)
  })

  it('the demo campus has a coupon with a stock of 1 and an expired one a student holds', async () => {
    expect(await f.count('SELECT COUNT(*) FROM campus_discounts WHERE stock = 1')).toBeGreaterThan(0)
    const first = await s.tokenOf('13800000001')
    const mine = (await s.post('v1/mineDiscount', {}, first)).body
    expect([mine.not.length > 0, mine.past.length > 0]).toEqual([true, true])
    // Days are compared as text, which matches date order because year, month and day are written
    // in that order with leading zeros.
    expect(mine.past[0].campus_discount.discount_endtime < campusDayFrom(Date.now(), 0)).toBe(true)
  })
})

describe('the coupon ledger across processes', () => {
  // Claims inside one process could be kept apart by that process alone; with separate processes
  // only the database can stop the stock from being oversold. Starting four of them takes a while,
  // hence the longer time limit.
  it('4 processes with their own connections claim for 20 users at once: exactly 5 of a stock of 5 succeed', async () => {
    // The database every process opens: a SQLite file, or a PostgreSQL database by its URL.
    const dir = mkdtempSync(join(tmpdir(), 'corvane-ledger-'))
    let target = join(dir, 'ledger.db')
    let db: Db | undefined
    let data: Handle
    if (testEngine === 'postgres') {
      target = await pgTestDatabase()
      data = pgTestHandle(target)
    } else {
      db = openDatabase(target)
      data = sqliteHandle(db)
    }
    const q = testQueries(data)
    // Uses the real day, because replacing clock.now here would not reach the child processes. The
    // coupon starts and ends on that day.
    const today = campusDayFrom(Date.now(), 0)
    const users: number[] = []
    for (let i = 0; i < 20; i++) users.push((await q.exec("INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id", `抢券${i}`)).lastId)
    const { lastId: type } = await q.exec("INSERT INTO campus_types (name) VALUES ('美食') RETURNING id")
    const { lastId: storeId } = await q.exec("INSERT INTO campus_stores (type_id, store_name) VALUES (?, '店') RETURNING id", type)
    const { lastId: couponId } = await q.exec(`INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
      discount_sum, discount_starttime, discount_endtime, stock) VALUES (?, '券', 'RUSH', 0, 1, ?, ?, 5) RETURNING id`, storeId, today, today)
    const worker = join(import.meta.dirname, '../test/claimWorker.ts')
    // One moment, 2.5 seconds ahead, is handed to all four processes, which leaves them time to
    // start before it comes.
    const startAt = String(Date.now() + 2500)
    try {
      const outputs = await Promise.all([0, 1, 2, 3].map((k) => new Promise<number[]>((resolve, reject) => {
        // Deals the users out by index: process 0 gets 0, 4, 8, 12 and 16, and so on. Each process
        // has 5 different users, enough to empty the stock by itself, and no user claims twice.
        const mine = users.filter((_u, i) => i % 4 === k).map(String)
        // Runs the TypeScript worker through tsx. Its standard output must be nothing but a JSON
        // array of answer codes; on failure its error output becomes the test's message.
        execFile(process.execPath, ['--import', 'tsx', worker, target, String(couponId), 'RUSH', startAt, ...mine], (err, stdout, stderr) =>
          err ? reject(new Error(stderr || String(err))) : resolve(JSON.parse(stdout) as number[]))
      })))
      const codes = outputs.flat()
      expect(codes.filter((c) => c === 1)).toHaveLength(5)
      expect(codes.filter((c) => c === CODE_COUPON_GONE)).toHaveLength(15)
      // Read over this process's own connection after all the workers have ended, so it shows what
      // they left in the database, not what they reported.
      expect([await q.value('SELECT stock FROM campus_discounts WHERE id = ?', couponId),
        await q.value('SELECT COUNT(*) FROM user_discounts WHERE discount_id = ?', couponId)]).toEqual([0, 5])
    } finally {
      // The file is closed before its folder is removed. With PostgreSQL there is no db to close,
      // but the temporary folder was made all the same and goes too.
      db?.close()
      rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})
