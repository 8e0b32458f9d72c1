/**
 * The campus data the student app reads: schools and academies (registration and `api/school`),
 * store categories (`api/campusType`), carousel banners (`api/carousel`) and the service accounts.
 * The student routes read these tables on every request, so a change shows at the next one.
 */
import { sql, type Handle } from '../../db/handle'
import type { Academy, Banner, Category, School, ServiceAccount } from '../../../contract/console'
import { audit } from './audit'
import { checkVersioned, refuse } from './refusal'

type By = { operator: number; action: string }

const SCHOOLS = sql<{ id: number; name: string; version: number }>('console schools', 'SELECT id, name, version FROM schools ORDER BY id')
const SCHOOL = sql<{ id: number; name: string; version: number }>('console school', 'SELECT id, name, version FROM schools WHERE id = ?')
const ACADEMIES = sql<{ id: number; school_id: number; name: string; version: number }>('console academies',
  'SELECT id, school_id, name, version FROM academies ORDER BY school_id, id')
const ACADEMIES_OF = sql<{ id: number; school_id: number; name: string; version: number }>('console academies of a school',
  'SELECT id, school_id, name, version FROM academies WHERE school_id = ? ORDER BY id')
const ACADEMY = sql<{ id: number; school_id: number; name: string; version: number }>('console academy',
  'SELECT id, school_id, name, version FROM academies WHERE id = ?')
const SCHOOL_NAMED = sql<{ id: number }>('school named', 'SELECT id FROM schools WHERE name = ? AND id <> ?')
const ACADEMY_NAMED = sql<{ id: number }>('academy named', 'SELECT id FROM academies WHERE school_id = ? AND name = ? AND id <> ?')
const ADD_SCHOOL = sql('console add school', 'INSERT INTO schools (name) VALUES (?) RETURNING id')
const RENAME_SCHOOL = sql('console rename school', 'UPDATE schools SET name = @name, version = version + 1 WHERE id = @id AND version = @version')
const DROP_SCHOOL = sql('console delete school', 'DELETE FROM schools WHERE id = @id AND version = @version')
const SCHOOL_USED = sql<{ found: number }>('school in use', `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM academies WHERE school_id = @id)
  OR EXISTS (SELECT 1 FROM users WHERE school_id = @id)`)
const ADD_ACADEMY = sql('console add academy', 'INSERT INTO academies (school_id, name) VALUES (?, ?) RETURNING id')
const RENAME_ACADEMY = sql('console rename academy', 'UPDATE academies SET name = @name, version = version + 1 WHERE id = @id AND version = @version')
const DROP_ACADEMY = sql('console delete academy', 'DELETE FROM academies WHERE id = @id AND version = @version')
const ACADEMY_USED = sql<{ found: number }>('academy in use', 'SELECT 1 AS found FROM users WHERE academy_id = ? LIMIT 1')

const academy = (r: { id: number; school_id: number; name: string; version: number }): Academy =>
  ({ id: r.id, version: r.version, schoolId: r.school_id, name: r.name })

export async function schools(data: Handle): Promise<School[]> {
  const [rows, academies] = await data.transaction(async (tx) => [await tx.all(SCHOOLS), await tx.all(ACADEMIES)] as const, 'read')
  return rows.map((s) => ({ ...s, academies: academies.filter((a) => a.school_id === s.id).map(academy) }))
}

async function school(data: Handle, id: number): Promise<School | undefined> {
  const row = await data.one(SCHOOL, [id])
  return row && { ...row, academies: (await data.all(ACADEMIES_OF, [id])).map(academy) }
}

export function addSchool(data: Handle, name: string, by: By): Promise<School> {
  return data.transaction(async (tx) => {
    if (await tx.value(SCHOOL_NAMED, [name, 0])) refuse('duplicate', { name: '学校名称已存在' })
    const { lastId } = await tx.run(ADD_SCHOOL, [name])
    const after = (await school(tx, lastId))!
    await audit(tx, { ...by, type: 'school', target: lastId, before: null, after })
    return after
  }, 'write')
}

export function renameSchool(data: Handle, id: number, version: number, name: string, by: By): Promise<School> {
  return data.transaction(async (tx) => {
    const before = await school(tx, id)
    if (!before) return refuse('not_found')
    if (await tx.value(SCHOOL_NAMED, [name, id])) refuse('duplicate', { name: '学校名称已存在' })
    checkVersioned((await tx.run(RENAME_SCHOOL, { id, version, name })).changes, before)
    const after = (await school(tx, id))!
    await audit(tx, { ...by, type: 'school', target: id, before, after })
    return after
  }, 'write')
}

export function deleteSchool(data: Handle, id: number, version: number, by: By): Promise<void> {
  return data.transaction(async (tx) => {
    const before = await school(tx, id)
    if (!before) return refuse('not_found')
    if (before.version !== version) refuse('stale')
    if (await tx.value(SCHOOL_USED, { id })) refuse('in_use')
    checkVersioned((await tx.run(DROP_SCHOOL, { id, version })).changes, before)
    await audit(tx, { ...by, type: 'school', target: id, before, after: null })
  }, 'write')
}

export function addAcademy(data: Handle, schoolId: number, name: string, by: By): Promise<Academy> {
  return data.transaction(async (tx) => {
    if (!(await tx.one(SCHOOL, [schoolId]))) refuse('bad_input', { schoolId: '学校不存在' })
    if (await tx.value(ACADEMY_NAMED, [schoolId, name, 0])) refuse('duplicate', { name: '该学校已有同名学院' })
    const { lastId } = await tx.run(ADD_ACADEMY, [schoolId, name])
    const after = academy((await tx.one(ACADEMY, [lastId]))!)
    await audit(tx, { ...by, type: 'academy', target: lastId, before: null, after })
    return after
  }, 'write')
}

export function renameAcademy(data: Handle, id: number, version: number, name: string, by: By): Promise<Academy> {
  return data.transaction(async (tx) => {
    const row = await tx.one(ACADEMY, [id])
    if (!row) return refuse('not_found')
    if (await tx.value(ACADEMY_NAMED, [row.school_id, name, id])) refuse('duplicate', { name: '该学校已有同名学院' })
    checkVersioned((await tx.run(RENAME_ACADEMY, { id, version, name })).changes, row)
    const after = academy((await tx.one(ACADEMY, [id]))!)
    await audit(tx, { ...by, type: 'academy', target: id, before: academy(row), after })
    return after
  }, 'write')
}

export function deleteAcademy(data: Handle, id: number, version: number, by: By): Promise<void> {
  return data.transaction(async (tx) => {
    const row = await tx.one(ACADEMY, [id])
    if (!row) return refuse('not_found')
    if (row.version !== version) refuse('stale')
    if (await tx.value(ACADEMY_USED, [id])) refuse('in_use')
    checkVersioned((await tx.run(DROP_ACADEMY, { id, version })).changes, row)
    await audit(tx, { ...by, type: 'academy', target: id, before: academy(row), after: null })
  }, 'write')
}

// ---- Categories ----

const CATEGORIES = sql<Category>('console categories', 'SELECT id, name, sort, version FROM campus_types ORDER BY sort, id')
const CATEGORY = sql<Category>('console category', 'SELECT id, name, sort, version FROM campus_types WHERE id = ?')
const CATEGORY_NAMED = sql<{ id: number }>('category named', 'SELECT id FROM campus_types WHERE name = ? AND id <> ?')
const ADD_CATEGORY = sql('console add category', 'INSERT INTO campus_types (name, sort) VALUES (?, ?) RETURNING id')
const UPDATE_CATEGORY = sql('console update category',
  'UPDATE campus_types SET name = @name, sort = @sort, version = version + 1 WHERE id = @id AND version = @version')
const DROP_CATEGORY = sql('console delete category', 'DELETE FROM campus_types WHERE id = @id AND version = @version')
const CATEGORY_USED = sql<{ found: number }>('category in use', 'SELECT 1 AS found FROM campus_stores WHERE type_id = ? LIMIT 1')

export const categories = (data: Handle): Promise<Category[]> => data.all(CATEGORIES)
export const category = (data: Handle, id: number): Promise<Category | undefined> => data.one(CATEGORY, [id])

export function addCategory(data: Handle, fields: { name: string; sort: number }, by: By): Promise<Category> {
  return data.transaction(async (tx) => {
    if (await tx.value(CATEGORY_NAMED, [fields.name, 0])) refuse('duplicate', { name: '分类名称已存在' })
    const { lastId } = await tx.run(ADD_CATEGORY, [fields.name, fields.sort])
    const after = (await category(tx, lastId))!
    await audit(tx, { ...by, type: 'category', target: lastId, before: null, after })
    return after
  }, 'write')
}

export function updateCategory(data: Handle, id: number, version: number, fields: { name: string; sort: number }, by: By): Promise<Category> {
  return data.transaction(async (tx) => {
    const before = await category(tx, id)
    if (!before) return refuse('not_found')
    if (await tx.value(CATEGORY_NAMED, [fields.name, id])) refuse('duplicate', { name: '分类名称已存在' })
    checkVersioned((await tx.run(UPDATE_CATEGORY, { id, version, ...fields })).changes, before)
    const after = (await category(tx, id))!
    await audit(tx, { ...by, type: 'category', target: id, before, after })
    return after
  }, 'write')
}

export function deleteCategory(data: Handle, id: number, version: number, by: By): Promise<void> {
  return data.transaction(async (tx) => {
    const before = await category(tx, id)
    if (!before) return refuse('not_found')
    if (before.version !== version) refuse('stale')
    if (await tx.value(CATEGORY_USED, [id])) refuse('in_use')
    checkVersioned((await tx.run(DROP_CATEGORY, { id, version })).changes, before)
    await audit(tx, { ...by, type: 'category', target: id, before, after: null })
  }, 'write')
}

// ---- Banners ----

const BANNER_COLUMNS = 'id, pic_url AS "picUrl", link, sort, version'
const BANNERS = sql<Banner>('console banners', `SELECT ${BANNER_COLUMNS} FROM campus_carousel ORDER BY sort, id`)
const BANNER = sql<Banner>('console banner', `SELECT ${BANNER_COLUMNS} FROM campus_carousel WHERE id = ?`)
const ADD_BANNER = sql('console add banner', 'INSERT INTO campus_carousel (pic_url, link, sort) VALUES (?, ?, ?) RETURNING id')
const UPDATE_BANNER = sql('console update banner', `UPDATE campus_carousel SET pic_url = @pic, link = @link, sort = @sort,
  version = version + 1 WHERE id = @id AND version = @version`)
const DROP_BANNER = sql('console delete banner', 'DELETE FROM campus_carousel WHERE id = @id AND version = @version')

export const banners = (data: Handle): Promise<Banner[]> => data.all(BANNERS)

export function addBanner(data: Handle, fields: { picUrl: string; link: string; sort: number }, by: By): Promise<Banner> {
  return data.transaction(async (tx) => {
    const { lastId } = await tx.run(ADD_BANNER, [fields.picUrl, fields.link, fields.sort])
    const after = (await tx.one(BANNER, [lastId]))!
    await audit(tx, { ...by, type: 'banner', target: lastId, before: null, after })
    return after
  }, 'write')
}

/** Answers the banner and the picture address it replaced (for the caller to drop), or null. */
export function updateBanner(data: Handle, id: number, version: number, fields: { picUrl?: string; link: string; sort: number }, by: By):
Promise<{ banner: Banner; replaced: string | null }> {
  return data.transaction(async (tx) => {
    const before = await tx.one(BANNER, [id])
    if (!before) return refuse('not_found')
    const pic = fields.picUrl ?? before.picUrl
    checkVersioned((await tx.run(UPDATE_BANNER, { id, version, pic, link: fields.link, sort: fields.sort })).changes, before)
    const after = (await tx.one(BANNER, [id]))!
    await audit(tx, { ...by, type: 'banner', target: id, before, after })
    return { banner: after, replaced: pic !== before.picUrl ? before.picUrl : null }
  }, 'write')
}

/** Answers the deleted banner's picture address. */
export function deleteBanner(data: Handle, id: number, version: number, by: By): Promise<string> {
  return data.transaction(async (tx) => {
    const before = await tx.one(BANNER, [id])
    if (!before) return refuse('not_found')
    checkVersioned((await tx.run(DROP_BANNER, { id, version })).changes, before)
    await audit(tx, { ...by, type: 'banner', target: id, before, after: null })
    return before.picUrl
  }, 'write')
}

// ---- Service accounts ----

const SERVICE_COLUMNS = 'id, kind, user_name AS "userName", pic_url AS "picUrl", signer, version'
const SERVICES = sql<ServiceAccount>('console service accounts', `SELECT ${SERVICE_COLUMNS} FROM users WHERE kind <> 'student' ORDER BY id`)
const SERVICE = sql<ServiceAccount>('console service account', `SELECT ${SERVICE_COLUMNS} FROM users WHERE id = ? AND kind <> 'student'`)
const UPDATE_SERVICE = sql('console update service account', `UPDATE users SET user_name = @name, signer = @signer, pic_url = @pic,
  version = version + 1 WHERE id = @id AND version = @version AND kind <> 'student'`)

export const serviceAccounts = (data: Handle): Promise<ServiceAccount[]> => data.all(SERVICES)

export function updateServiceAccount(data: Handle, id: number, version: number,
  fields: { userName: string; signer: string; picUrl?: string }, by: By): Promise<{ account: ServiceAccount; replaced: string | null }> {
  return data.transaction(async (tx) => {
    const before = await tx.one(SERVICE, [id])
    if (!before) return refuse('not_found')
    const pic = fields.picUrl ?? before.picUrl
    checkVersioned((await tx.run(UPDATE_SERVICE, { id, version, name: fields.userName, signer: fields.signer, pic })).changes, before)
    const after = (await tx.one(SERVICE, [id]))!
    await audit(tx, { ...by, type: 'serviceAccount', target: id, before, after })
    return { account: after, replaced: pic !== before.picUrl ? before.picUrl : null }
  }, 'write')
}

