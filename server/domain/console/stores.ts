/**
 * Stores, their set meals and coupons as the console edits them. A coupon's `stock` here is how
 * many there are in all; the table keeps what is left to hand out (a claim takes one), so an edit
 * sets what is left to the new total less those claimed, in the transaction that counts them.
 */
import { sql, type Handle } from '../../db/handle'
import { PAGE_SIZE, type Coupon, type CouponFields, type MealItem, type SetMeal, type StoreFields, type StoreRecord, type StoreSummary } from '../../../contract/console'
import { audit } from './audit'
import { assignStore } from './operators'
import { checkVersioned, refuse } from './refusal'
import { filteredSql } from './optional'

type By = { operator: number; action: string }
/** Store fields with the pictures already stored as addresses (absent: keep). */
export type StoreWrite = Omit<StoreFields, 'picture' | 'banner'> & { picUrl?: string; bannerUrl?: string }
export type MealWrite = Omit<import('../../../contract/console').MealFields, 'picture'> & { picUrl?: string }

const STORE_COLUMNS = `s.id, s.version, s.type_id AS "typeId", t.name AS "typeName", s.store_name AS "storeName", s.store_pic AS "storePic",
  s.hidden, s.sort`
type SummaryRow = Omit<StoreSummary, 'hidden'> & { hidden: number }
type StoreRow = Omit<StoreRecord, 'hidden'> & { hidden: number }

const LIST = filteredSql<SummaryRow>('console stores', (p) => `SELECT ${STORE_COLUMNS}
  FROM campus_stores s JOIN campus_types t ON t.id = s.type_id
  WHERE (${p('q', 'text')} IS NULL OR s.store_name LIKE ${p('q', 'text')} ESCAPE '\\')
    AND (${p('type', 'bigint')} IS NULL OR s.type_id = ${p('type', 'bigint')})
    AND (${p('merchant', 'bigint')} IS NULL OR s.id IN (SELECT store_id FROM operator_stores WHERE operator_id = ${p('merchant', 'bigint')}))
  ORDER BY s.sort, s.id LIMIT ${PAGE_SIZE + 1} OFFSET @offset`)
const STORE = sql<StoreRow>('console store', `SELECT ${STORE_COLUMNS}, s.store_xuanchuan AS "bannerPic", s.avgprice,
  s.campus_address AS address, s.campus_phone AS phone, s.campus_comment AS comment
  FROM campus_stores s JOIN campus_types t ON t.id = s.type_id WHERE s.id = ?`)
const TYPE_EXISTS = sql<{ found: number }>('console category exists', 'SELECT 1 AS found FROM campus_types WHERE id = ?')
const ADD_STORE = sql('console add store', `INSERT INTO campus_stores (type_id, store_name, store_pic, store_xuanchuan, avgprice,
  campus_address, campus_phone, campus_comment, sort)
  VALUES (@typeId, @storeName, @pic, @banner, @avgprice, @address, @phone, @comment, @sort) RETURNING id`)
const UPDATE_STORE = sql('console update store', `UPDATE campus_stores SET type_id = @typeId, store_name = @storeName, store_pic = @pic,
  store_xuanchuan = @banner, avgprice = @avgprice, campus_address = @address, campus_phone = @phone, campus_comment = @comment,
  sort = @sort, version = version + 1 WHERE id = @id AND version = @version`)
const SET_HIDDEN = sql('console hide or show store',
  'UPDATE campus_stores SET hidden = @hidden, version = version + 1 WHERE id = @id AND version = @version')

const storeOf = (r: StoreRow): StoreRecord => ({ ...r, hidden: r.hidden === 1 })

export async function storeList(data: Handle, f: { q?: string; typeId?: number; merchant: number | null; page: number }):
Promise<{ stores: StoreSummary[]; hasMore: boolean }> {
  const q = f.q ? `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
  const rows = await data.all(LIST, { q, type: f.typeId ?? null, merchant: f.merchant, offset: f.page * PAGE_SIZE })
  return { hasMore: rows.length > PAGE_SIZE, stores: rows.slice(0, PAGE_SIZE).map((r) => ({ ...r, hidden: r.hidden === 1 })) }
}

export async function store(data: Handle, id: number): Promise<StoreRecord | undefined> {
  const row = await data.one(STORE, [id])
  return row && storeOf(row)
}

async function checkType(tx: Handle, typeId: number) {
  if ((await tx.value(TYPE_EXISTS, [typeId])) === undefined) refuse('bad_input', { typeId: '分类不存在' })
}

const storeParams = (f: StoreWrite, before?: StoreRecord) => ({
  typeId: f.typeId, storeName: f.storeName, avgprice: f.avgprice, address: f.address, phone: f.phone, comment: f.comment, sort: f.sort,
  pic: f.picUrl ?? before?.storePic ?? '', banner: f.bannerUrl ?? before?.bannerPic ?? '',
})

/** A new store; one a merchant adds is theirs to run. */
export function addStore(data: Handle, f: StoreWrite, by: By & { merchant: boolean }): Promise<StoreRecord> {
  return data.transaction(async (tx) => {
    await checkType(tx, f.typeId)
    const { lastId } = await tx.run(ADD_STORE, storeParams(f))
    if (by.merchant) await assignStore(tx, by.operator, lastId)
    const after = (await store(tx, lastId))!
    await audit(tx, { operator: by.operator, action: by.action, type: 'store', target: lastId, before: null, after })
    return after
  }, 'write')
}

/** Answers the store and the picture addresses the edit replaced. */
export function updateStore(data: Handle, id: number, version: number, f: StoreWrite, by: By): Promise<{ store: StoreRecord; replaced: string[] }> {
  return data.transaction(async (tx) => {
    const before = await store(tx, id)
    if (!before) return refuse('not_found')
    await checkType(tx, f.typeId)
    const params = storeParams(f, before)
    checkVersioned((await tx.run(UPDATE_STORE, { ...params, id, version })).changes, before)
    const after = (await store(tx, id))!
    await audit(tx, { ...by, type: 'store', target: id, before, after })
    return { store: after, replaced: [before.storePic, before.bannerPic].filter((u) => u !== after.storePic && u !== after.bannerPic) }
  }, 'write')
}

export function setStoreHidden(data: Handle, id: number, version: number, hidden: boolean, by: By): Promise<StoreRecord> {
  return data.transaction(async (tx) => {
    const before = await store(tx, id)
    if (!before) return refuse('not_found')
    checkVersioned((await tx.run(SET_HIDDEN, { id, version, hidden: hidden ? 1 : 0 })).changes, before)
    const after = (await store(tx, id))!
    await audit(tx, { ...by, type: 'store', target: id, before, after })
    return after
  }, 'write')
}

// ---- Set meals ----

const MEAL_COLUMNS = `id, version, store_id AS "storeId", set_meal_img AS "picUrl", set_meal_title AS title, set_meal_time AS time,
  oppointment AS appointment, preferential_price AS "preferentialPrice", rack_rate AS "rackRate", announcements, sort`
const MEALS = sql<Omit<SetMeal, 'items'>>('console set meals', `SELECT ${MEAL_COLUMNS} FROM campus_set_meals WHERE store_id = ? ORDER BY sort, id`)
const MEAL = sql<Omit<SetMeal, 'items'>>('console set meal', `SELECT ${MEAL_COLUMNS} FROM campus_set_meals WHERE id = ?`)
const ITEMS = sql<MealItem>('console set meal items', `SELECT meal_title AS title, meal_number AS number, meal_person_number AS persons,
  meal_price AS price FROM set_meal_items WHERE meal_id = ? ORDER BY sort, id`)
const ADD_MEAL = sql('console add set meal', `INSERT INTO campus_set_meals (store_id, set_meal_img, set_meal_title, set_meal_time, oppointment,
  preferential_price, rack_rate, announcements, sort)
  VALUES (@storeId, @pic, @title, @time, @appointment, @preferentialPrice, @rackRate, @announcements, @sort) RETURNING id`)
const UPDATE_MEAL = sql('console update set meal', `UPDATE campus_set_meals SET set_meal_img = @pic, set_meal_title = @title,
  set_meal_time = @time, oppointment = @appointment, preferential_price = @preferentialPrice, rack_rate = @rackRate,
  announcements = @announcements, sort = @sort, version = version + 1 WHERE id = @id AND version = @version`)
const DROP_MEAL = sql('console delete set meal', 'DELETE FROM campus_set_meals WHERE id = @id AND version = @version')
const CLEAR_ITEMS = sql('console clear set meal items', 'DELETE FROM set_meal_items WHERE meal_id = ?')
const ADD_ITEM = sql('console add set meal item', `INSERT INTO set_meal_items (meal_id, meal_title, meal_number, meal_person_number, meal_price, sort)
  VALUES (?, ?, ?, ?, ?, ?)`)

export async function meal(data: Handle, id: number): Promise<SetMeal | undefined> {
  const row = await data.one(MEAL, [id])
  return row && { ...row, items: await data.all(ITEMS, [id]) }
}

export async function meals(data: Handle, storeId: number): Promise<SetMeal[]> {
  const rows = await data.all(MEALS, [storeId])
  return Promise.all(rows.map(async (r) => ({ ...r, items: await data.all(ITEMS, [r.id]) })))
}

async function setItems(tx: Handle, mealId: number, items: MealItem[]) {
  await tx.run(CLEAR_ITEMS, [mealId])
  for (const [i, it] of items.entries()) await tx.run(ADD_ITEM, [mealId, it.title, it.number, it.persons, it.price, i])
}

const mealParams = (f: MealWrite, before?: SetMeal) => ({
  pic: f.picUrl ?? before?.picUrl ?? '', title: f.title, time: f.time, appointment: f.appointment,
  preferentialPrice: f.preferentialPrice, rackRate: f.rackRate, announcements: f.announcements, sort: f.sort,
})

export function addMeal(data: Handle, storeId: number, f: MealWrite, by: By): Promise<SetMeal> {
  return data.transaction(async (tx) => {
    if (!(await store(tx, storeId))) return refuse('not_found')
    const { lastId } = await tx.run(ADD_MEAL, { storeId, ...mealParams(f) })
    await setItems(tx, lastId, f.items)
    const after = (await meal(tx, lastId))!
    await audit(tx, { ...by, type: 'meal', target: lastId, before: null, after })
    return after
  }, 'write')
}

export function updateMeal(data: Handle, id: number, version: number, f: MealWrite, by: By): Promise<{ meal: SetMeal; replaced: string | null }> {
  return data.transaction(async (tx) => {
    const before = await meal(tx, id)
    if (!before) return refuse('not_found')
    const params = mealParams(f, before)
    checkVersioned((await tx.run(UPDATE_MEAL, { ...params, id, version })).changes, before)
    await setItems(tx, id, f.items)
    const after = (await meal(tx, id))!
    await audit(tx, { ...by, type: 'meal', target: id, before, after })
    return { meal: after, replaced: before.picUrl !== after.picUrl ? before.picUrl : null }
  }, 'write')
}

export function deleteMeal(data: Handle, id: number, version: number, by: By): Promise<string> {
  return data.transaction(async (tx) => {
    const before = await meal(tx, id)
    if (!before) return refuse('not_found')
    checkVersioned((await tx.run(DROP_MEAL, { id, version })).changes, before)
    await audit(tx, { ...by, type: 'meal', target: id, before, after: null })
    return before.picUrl
  }, 'write')
}

/** The store a meal or coupon belongs to, for the merchant check. */
const MEAL_STORE = sql<{ store_id: number }>('set meal store', 'SELECT store_id FROM campus_set_meals WHERE id = ?')
const COUPON_STORE = sql<{ store_id: number }>('coupon store', 'SELECT store_id FROM campus_discounts WHERE id = ?')
export const storeOfMeal = (data: Handle, id: number): Promise<number | undefined> => data.value(MEAL_STORE, [id])
export const storeOfCoupon = (data: Handle, id: number): Promise<number | undefined> => data.value(COUPON_STORE, [id])

// ---- Coupons ----

const COUPON_COLUMNS = `d.id, d.version, d.store_id AS "storeId", d.discount_coding AS code, d.discount_title AS title,
  d.discount_condition AS condition, d.discount_sum AS amount, d.discount_starttime AS "startDate", d.discount_endtime AS "endDate",
  d.stock + (SELECT COUNT(*) FROM user_discounts ud WHERE ud.discount_id = d.id) AS stock,
  (SELECT COUNT(*) FROM user_discounts ud WHERE ud.discount_id = d.id) AS claimed`
const COUPONS = sql<Coupon>('console coupons', `SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.store_id = ? ORDER BY d.id`)
const COUPON = sql<Coupon>('console coupon', `SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.id = ?`)
const CODE_TAKEN = sql<{ found: number }>('coupon code taken', 'SELECT 1 AS found FROM campus_discounts WHERE discount_coding = ? AND id <> ?')
const ADD_COUPON = sql('console add coupon', `INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition,
  discount_sum, discount_starttime, discount_endtime, stock)
  VALUES (@storeId, @title, @code, @condition, @amount, @startDate, @endDate, @stock) RETURNING id`)
// A claim takes one from what is left and adds one claimed, so the total is their sum whatever claims
// land meanwhile: what is left moves by the total's change, and never below none.
const UPDATE_COUPON = sql('console update coupon', `UPDATE campus_discounts SET discount_title = @title, discount_coding = @code,
  discount_condition = @condition, discount_sum = @amount, discount_starttime = @startDate, discount_endtime = @endDate,
  stock = stock + @delta, version = version + 1
  WHERE id = @id AND version = @version AND stock + @delta >= 0`)
const DROP_COUPON = sql('console delete coupon', 'DELETE FROM campus_discounts WHERE id = @id AND version = @version')

export const coupons = (data: Handle, storeId: number): Promise<Coupon[]> => data.all(COUPONS, [storeId])
export const coupon = (data: Handle, id: number): Promise<Coupon | undefined> => data.one(COUPON, [id])

/** The rules a coupon's fields keep together: dates in order. */
function checkCoupon(f: CouponFields) {
  if (f.endDate < f.startDate) refuse('bad_input', { endDate: '结束日期不能早于开始日期' })
}

async function checkCode(tx: Handle, code: string, id: number) {
  if (await tx.value(CODE_TAKEN, [code, id])) refuse('duplicate', { code: '该券码已被使用' })
}

export function addCoupon(data: Handle, storeId: number, f: CouponFields, by: By): Promise<Coupon> {
  checkCoupon(f)
  return data.transaction(async (tx) => {
    if (!(await store(tx, storeId))) return refuse('not_found')
    await checkCode(tx, f.code, 0)
    const { lastId } = await tx.run(ADD_COUPON, { storeId, ...f })
    const after = (await coupon(tx, lastId))!
    await audit(tx, { ...by, type: 'coupon', target: lastId, before: null, after })
    return after
  }, 'write')
}

export function updateCoupon(data: Handle, id: number, version: number, f: CouponFields, by: By): Promise<Coupon> {
  checkCoupon(f)
  return data.transaction(async (tx) => {
    const before = await coupon(tx, id)
    if (!before) return refuse('not_found')
    if (before.version !== version) refuse('stale')
    const belowClaimed = (claimed: number) => refuse('stock_below_claimed', { stock: `已领取 ${claimed} 张，库存不能少于此数` })
    if (f.stock < before.claimed) belowClaimed(before.claimed)
    await checkCode(tx, f.code, id)
    const { stock, ...fields } = f
    const { changes } = await tx.run(UPDATE_COUPON, { id, version, ...fields, delta: stock - before.stock })
    if (changes === 0) {
      const now = await coupon(tx, id)
      if (now && now.version === version) belowClaimed(now.claimed)
      checkVersioned(0, now)
    }
    const after = (await coupon(tx, id))!
    await audit(tx, { ...by, type: 'coupon', target: id, before, after })
    return after
  }, 'write')
}

export function deleteCoupon(data: Handle, id: number, version: number, by: By): Promise<void> {
  return data.transaction(async (tx) => {
    const before = await coupon(tx, id)
    if (!before) return refuse('not_found')
    if (before.version !== version) refuse('stale')
    if (before.claimed > 0) refuse('in_use')
    checkVersioned((await tx.run(DROP_COUPON, { id, version })).changes, before)
    await audit(tx, { ...by, type: 'coupon', target: id, before, after: null })
  }, 'write')
}
