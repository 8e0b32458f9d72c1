/**
 * Stores, their set meals and coupons as the console edits them. A coupon's `stock` here is how
 * many there are in all; the table keeps what is left to hand out (a claim takes one), so an edit
 * moves what is left by as much as the total moved, and never below none.
 */
import { sql, type Handle } from '../../db/handle'
import { PAGE_SIZE, type Coupon, type CouponFields, type MealItem, type SetMeal, type StoreFields, type StoreRecord, type StoreSummary } from '../../../contract/console'
import { auditedAdd, auditedDelete, auditedEdit, changed, type By } from './audited'
import { assignStore } from './operators'
import { refuse } from './refusal'
import { filteredSql } from './optional'

/** Store fields with the pictures already stored as addresses (absent: keep). */
export type StoreWrite = Omit<StoreFields, 'picture' | 'banner'> & { picUrl?: string; bannerUrl?: string }
/**
 * As with stores, an absent `picUrl` keeps the picture there is.
 */
export type MealWrite = Omit<import('../../../contract/console').MealFields, 'picture'> & { picUrl?: string }

/**
 * The aliases are quoted because PostgreSQL folds unquoted names to lower case, and `typeId` would
 * then no longer match the field of the row type.
 */
const STORE_COLUMNS = `s.id, s.version, s.type_id AS "typeId", t.name AS "typeName", s.store_name AS "storeName", s.store_pic AS "storePic",
  s.hidden, s.sort`
/**
 * The table keeps `hidden` as 0 or 1; `storeList` and `storeOf` turn it into the boolean of the
 * contract.
 */
type SummaryRow = Omit<StoreSummary, 'hidden'> & { hidden: number }
type StoreRow = Omit<StoreRecord, 'hidden'> & { hidden: number }

/**
 * Asks for one row more than a page, which tells `storeList` whether another page follows. Stores
 * may share a `sort`, so the id settles their order; without it a store could show on two pages or
 * on none.
 */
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
/**
 * Hiding moves the version on like any edit, so a form opened before it is refused as stale when
 * saved.
 */
const SET_HIDDEN = sql('console hide or show store',
  'UPDATE campus_stores SET hidden = @hidden, version = version + 1 WHERE id = @id AND version = @version')

const storeOf = (r: StoreRow): StoreRecord => ({ ...r, hidden: r.hidden === 1 })

/**
 * `merchant` null leaves that filter off and lists every store; an operator's id narrows the list
 * to the stores assigned to them. `page` counts from 0.
 */
export async function storeList(data: Handle, f: { q?: string; typeId?: number; merchant: number | null; page: number }):
Promise<{ stores: StoreSummary[]; hasMore: boolean }> {
  // Escapes the signs LIKE reads as patterns, so they match as typed: a search for 5%_a becomes
  // %5\%\_a%. The backslash is escaped too, being the escape sign itself. An empty search turns
  // the filter off.
  const q = f.q ? `%${f.q.replace(/[\\%_]/g, (c) => `\\${c}`)}%` : null
  // The offset moves by whole pages although one row more is read, so the extra row of one page is
  // the first of the next.
  const rows = await data.all(LIST, { q, type: f.typeId ?? null, merchant: f.merchant, offset: f.page * PAGE_SIZE })
  return { hasMore: rows.length > PAGE_SIZE, stores: rows.slice(0, PAGE_SIZE).map((r) => ({ ...r, hidden: r.hidden === 1 })) }
}

/**
 * Also handed to the audited helpers as the way to read a store, so what it answers is the shape
 * of a store that they work with.
 */
export async function store(data: Handle, id: number): Promise<StoreRecord | undefined> {
  const row = await data.one(STORE, [id])
  return row && storeOf(row)
}

/**
 * Called ahead of the write, so an unknown category comes back as an error on its field.
 */
async function checkType(tx: Handle, typeId: number) {
  if ((await tx.value(TYPE_EXISTS, [typeId])) === undefined) refuse('bad_input', { typeId: '分类不存在' })
}

/**
 * For each picture the address sent comes first, then the one stored before; a new store has no
 * `before` and falls through to the empty default. Both statements take these names, and the
 * update adds `id` and `version`.
 */
const storeParams = (f: StoreWrite, before?: StoreRecord) => ({
  typeId: f.typeId, storeName: f.storeName, avgprice: f.avgprice, address: f.address, phone: f.phone, comment: f.comment, sort: f.sort,
  pic: f.picUrl ?? before?.storePic ?? '', banner: f.bannerUrl ?? before?.bannerPic ?? '',
})

/** A new store; one a merchant adds is theirs to run. */
export function addStore(data: Handle, f: StoreWrite, by: By & { merchant: boolean }): Promise<StoreRecord> {
  // `merchant` is not passed on, as it only decides the assignment below.
  return auditedAdd(data, { operator: by.operator, action: by.action }, 'store', store, async (tx) => {
    await checkType(tx, f.typeId)
    const { lastId } = await tx.run(ADD_STORE, storeParams(f))
    // Without this row the merchant could neither find the new store in their list nor pass
    // `mayRunStore` for it.
    if (by.merchant) await assignStore(tx, by.operator, lastId)
    return lastId
  })
}

/** Answers the store and the picture addresses the edit replaced. */
export async function updateStore(data: Handle, id: number, version: number, f: StoreWrite, by: By): Promise<{ store: StoreRecord; replaced: string[] }> {
  // `was` is the store before the edit, which supplies the addresses of pictures that were not
  // sent.
  const { before, after } = await auditedEdit(data, by, 'store', id, store, async (tx, was) => {
    await checkType(tx, f.typeId)
    return changed(tx.run(UPDATE_STORE, { ...storeParams(f, was), id, version }))
  })
  // An old address counts as replaced only when neither picture uses it any more. From a.png and
  // b.png to c.png and b.png answers a.png; swapping the two answers nothing, since both are still
  // in use.
  return { store: after, replaced: [before.storePic, before.bannerPic].filter((u) => u !== after.storePic && u !== after.bannerPic) }
}

export async function setStoreHidden(data: Handle, id: number, version: number, hidden: boolean, by: By): Promise<StoreRecord> {
  return (await auditedEdit(data, by, 'store', id, store, (tx) => changed(tx.run(SET_HIDDEN, { id, version, hidden: hidden ? 1 : 0 })))).after
}

// ---- Set meals ----

const MEAL_COLUMNS = `id, version, store_id AS "storeId", set_meal_img AS "picUrl", set_meal_title AS title, set_meal_time AS time,
  oppointment AS appointment, preferential_price AS "preferentialPrice", rack_rate AS "rackRate", announcements, sort`
const MEALS = sql<Omit<SetMeal, 'items'>>('console set meals', `SELECT ${MEAL_COLUMNS} FROM campus_set_meals WHERE store_id = ? ORDER BY sort, id`)
const MEAL = sql<Omit<SetMeal, 'items'>>('console set meal', `SELECT ${MEAL_COLUMNS} FROM campus_set_meals WHERE id = ?`)
/**
 * `sort` is the place in the list last saved, so items come back in the order they were sent.
 */
const ITEMS = sql<MealItem>('console set meal items', `SELECT meal_title AS title, meal_number AS number, meal_person_number AS persons,
  meal_price AS price FROM set_meal_items WHERE meal_id = ? ORDER BY sort, id`)
const ADD_MEAL = sql('console add set meal', `INSERT INTO campus_set_meals (store_id, set_meal_img, set_meal_title, set_meal_time, oppointment,
  preferential_price, rack_rate, announcements, sort)
  VALUES (@storeId, @pic, @title, @time, @appointment, @preferentialPrice, @rackRate, @announcements, @sort) RETURNING id`)
/**
 * Leaves `store_id` alone: a meal stays with the store it was added to.
 */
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

/**
 * Reads the items of each meal with a query of its own, side by side; the meals keep the order of
 * the first query.
 */
export async function meals(data: Handle, storeId: number): Promise<SetMeal[]> {
  const rows = await data.all(MEALS, [storeId])
  return Promise.all(rows.map(async (r) => ({ ...r, items: await data.all(ITEMS, [r.id]) })))
}

/**
 * Replaces the whole list rather than matching old items to new ones. The rows are inserted afresh
 * on every edit, so nothing should hold on to an item's id.
 */
async function setItems(tx: Handle, mealId: number, items: MealItem[]) {
  await tx.run(CLEAR_ITEMS, [mealId])
  for (const [i, it] of items.entries()) await tx.run(ADD_ITEM, [mealId, it.title, it.number, it.persons, it.price, i])
}

/**
 * Leaves out the store, which `addMeal` adds itself and an update does not change.
 */
const mealParams = (f: MealWrite, before?: SetMeal) => ({
  pic: f.picUrl ?? before?.picUrl ?? '', title: f.title, time: f.time, appointment: f.appointment,
  preferentialPrice: f.preferentialPrice, rackRate: f.rackRate, announcements: f.announcements, sort: f.sort,
})

export function addMeal(data: Handle, storeId: number, f: MealWrite, by: By): Promise<SetMeal> {
  return auditedAdd(data, by, 'meal', meal, async (tx) => {
    // Only asks whether the store exists; a hidden one passes too, so its meals can be prepared
    // before it is shown.
    if (!(await store(tx, storeId))) return refuse('not_found')
    const { lastId } = await tx.run(ADD_MEAL, { storeId, ...mealParams(f) })
    await setItems(tx, lastId, f.items)
    return lastId
  })
}

export async function updateMeal(data: Handle, id: number, version: number, f: MealWrite, by: By): Promise<{ meal: SetMeal; replaced: string | null }> {
  const { before, after } = await auditedEdit(data, by, 'meal', id, meal, async (tx, was) => {
    const n = await changed(tx.run(UPDATE_MEAL, { ...mealParams(f, was), id, version }))
    // The items have no version of their own and rely on the meal's. Replacing them after an
    // update that matched no row would let a stale edit overwrite newer items.
    if (n) await setItems(tx, id, f.items)
    return n
  })
  return { meal: after, replaced: before.picUrl !== after.picUrl ? before.picUrl : null }
}

/**
 * Answers the deleted meal's picture address, which can no longer be looked up by the meal's id.
 */
export async function deleteMeal(data: Handle, id: number, version: number, by: By): Promise<string> {
  return (await auditedDelete(data, by, 'meal', id, version, meal, (tx) => changed(tx.run(DROP_MEAL, { id, version })))).picUrl
}

/** The store a meal or coupon belongs to, for the merchant check. */
const MEAL_STORE = sql<{ store_id: number }>('set meal store', 'SELECT store_id FROM campus_set_meals WHERE id = ?')
const COUPON_STORE = sql<{ store_id: number }>('coupon store', 'SELECT store_id FROM campus_discounts WHERE id = ?')
/**
 * Undefined when there is no such meal, which a caller must tell apart from a store id.
 */
export const storeOfMeal = (data: Handle, id: number): Promise<number | undefined> => data.value(MEAL_STORE, [id])
export const storeOfCoupon = (data: Handle, id: number): Promise<number | undefined> => data.value(COUPON_STORE, [id])

// ---- Coupons ----

const COUPON_COLUMNS = `d.id, d.version, d.store_id AS "storeId", d.discount_coding AS code, d.discount_title AS title,
  d.discount_condition AS condition, d.discount_sum AS amount, d.discount_starttime AS "startDate", d.discount_endtime AS "endDate",
  d.stock + (SELECT COUNT(*) FROM user_discounts ud WHERE ud.discount_id = d.id) AS stock,
  (SELECT COUNT(*) FROM user_discounts ud WHERE ud.discount_id = d.id) AS claimed`
/**
 * The total is worked out on reading: 30 left and 20 claimed answer a `stock` of 50 and a
 * `claimed` of 20.
 */
const COUPONS = sql<Coupon>('console coupons', `SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.store_id = ? ORDER BY d.id`)
const COUPON = sql<Coupon>('console coupon', `SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.id = ?`)
/**
 * Looks across all stores, so a code belongs to one coupon in the whole campus. The coupon being
 * edited is left out, or saving it with its own code would be refused.
 */
const CODE_TAKEN = sql<{ found: number }>('coupon code taken', 'SELECT 1 AS found FROM campus_discounts WHERE discount_coding = ? AND id <> ?')
/**
 * Stores the total as what is left, which is the same number while nobody has claimed.
 */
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
  // Equal dates pass, so a coupon may be valid for a single day.
  if (f.endDate < f.startDate) refuse('bad_input', { endDate: '结束日期不能早于开始日期' })
}

async function checkCode(tx: Handle, code: string, id: number) {
  if (await tx.value(CODE_TAKEN, [code, id])) refuse('duplicate', { code: '该券码已被使用' })
}

export async function addCoupon(data: Handle, storeId: number, f: CouponFields, by: By): Promise<Coupon> {
  checkCoupon(f)
  return auditedAdd(data, by, 'coupon', coupon, async (tx) => {
    if (!(await store(tx, storeId))) return refuse('not_found')
    // There is no id yet to leave out, so 0 stands in and every coupon's code is compared.
    await checkCode(tx, f.code, 0)
    return (await tx.run(ADD_COUPON, { storeId, ...f })).lastId
  })
}

/**
 * Checks the total twice: against the claims read first, then in the statement against what is
 * left at the write. With a total of 50 and 20 claimed, 30 are left. A new total of 25 is a delta
 * of -25 and leaves 5. If 7 more are claimed in between, 23 are left, 23 - 25 is below none, and
 * nothing is written.
 */
export async function updateCoupon(data: Handle, id: number, version: number, f: CouponFields, by: By): Promise<Coupon> {
  checkCoupon(f)
  const belowClaimed = (claimed: number) => refuse('stock_below_claimed', { stock: `已领取 ${claimed} 张，库存不能少于此数` })
  return (await auditedEdit(data, by, 'coupon', id, coupon, async (tx, before) => {
    // Comes before the stock check, so an outdated form is told it is stale rather than given a
    // message about claims.
    if (before.version !== version) refuse('stale')
    if (f.stock < before.claimed) belowClaimed(before.claimed)
    await checkCode(tx, f.code, id)
    // `stock` is taken out because the statement works with `delta`; the table's own column holds
    // what is left, not this total.
    const { stock, ...fields } = f
    const n = await changed(tx.run(UPDATE_COUPON, { id, version, ...fields, delta: stock - before.stock }))
    if (n > 0) return
    // Not written: another edit came meanwhile, or claims did and took what the new total left.
    const now = await coupon(tx, id)
    // Once the row is there with the same version, only the statement's stock condition can have
    // failed. The refusal below then names the claims just counted, 27 in the example above, not
    // the 20 read at first.
    if (!now || now.version !== version) refuse(now ? 'stale' : 'not_found')
    belowClaimed(now!.claimed)
  })).after
}

export async function deleteCoupon(data: Handle, id: number, version: number, by: By): Promise<void> {
  // The last function sees the coupon as it was and refuses one that has any claim, since the
  // claims refer to it by id. A coupon nobody claimed can go.
  await auditedDelete(data, by, 'coupon', id, version, coupon, (tx) => changed(tx.run(DROP_COUPON, { id, version })), async (_tx, before) => {
    if (before.claimed > 0) refuse('in_use')
  })
}
