/**
 * The campus data the student app reads: schools and academies (registration and `api/school`),
 * store categories (`api/campusType`), carousel banners (`api/carousel`) and the service accounts.
 * The student routes read these tables on every request, so a change shows at the next one.
 */
import { sql, type Handle } from '../../db/handle'
import type { Academy, Banner, Category, School, ServiceAccount } from '../../../contract/console'
import { auditedAdd, auditedDelete, auditedEdit, changed, type By } from './audited'
import { refuse } from './refusal'

/**
 * Lists and changes the campus records, with the writes sharing one pattern. Each write hands the
 * audited helpers a reader for its record type and a callback that does the SQL; the helper runs
 * both in one write transaction and logs the states the reader gave. Checks that need the
 * database, such as a taken name or a record still in use, run inside that transaction, ahead of
 * the statement they guard. Updates and deletes match on `version` as well as id, and `changed`
 * passes their row count back so that a count of zero can be told as stale.
 */
const SCHOOLS = sql<{ id: number; name: string; version: number }>('console schools', 'SELECT id, name, version FROM schools ORDER BY id')
const SCHOOL = sql<{ id: number; name: string; version: number }>('console school', 'SELECT id, name, version FROM schools WHERE id = ?')
const ACADEMIES = sql<{ id: number; school_id: number; name: string; version: number }>('console academies',
  'SELECT id, school_id, name, version FROM academies ORDER BY school_id, id')
const ACADEMIES_OF = sql<{ id: number; school_id: number; name: string; version: number }>('console academies of a school',
  'SELECT id, school_id, name, version FROM academies WHERE school_id = ? ORDER BY id')
const ACADEMY = sql<{ id: number; school_id: number; name: string; version: number }>('console academy',
  'SELECT id, school_id, name, version FROM academies WHERE id = ?')
/**
 * The second parameter is an id to leave out: the record's own on a rename, or 0 on an add, when
 * it has no id yet.
 */
const SCHOOL_NAMED = sql<{ id: number }>('school named', 'SELECT id FROM schools WHERE name = ? AND id <> ?')
/**
 * Names are compared within one school, so two schools may each have an academy of the same name.
 */
const ACADEMY_NAMED = sql<{ id: number }>('academy named', 'SELECT id FROM academies WHERE school_id = ? AND name = ? AND id <> ?')
const ADD_SCHOOL = sql('console add school', 'INSERT INTO schools (name) VALUES (?) RETURNING id')
/**
 * The version is both matched and raised. If two operators hold version 3, the first rename makes
 * it 4 and the second matches no row, so it is refused instead of overwriting the first.
 */
const RENAME_SCHOOL = sql('console rename school', 'UPDATE schools SET name = @name, version = version + 1 WHERE id = @id AND version = @version')
const DROP_SCHOOL = sql('console delete school', 'DELETE FROM schools WHERE id = @id AND version = @version')
/**
 * Answers one row when an academy or a user still points at the school and no row otherwise, so
 * callers test only whether a value came back.
 */
const SCHOOL_USED = sql<{ found: number }>('school in use', `SELECT 1 AS found WHERE EXISTS (SELECT 1 FROM academies WHERE school_id = @id)
  OR EXISTS (SELECT 1 FROM users WHERE school_id = @id)`)
/**
 * The school's own `version` is not touched here, so adding an academy does not make a pending
 * rename of the school stale.
 */
const ADD_ACADEMY = sql('console add academy', 'INSERT INTO academies (school_id, name) VALUES (?, ?) RETURNING id')
const RENAME_ACADEMY = sql('console rename academy', 'UPDATE academies SET name = @name, version = version + 1 WHERE id = @id AND version = @version')
const DROP_ACADEMY = sql('console delete academy', 'DELETE FROM academies WHERE id = @id AND version = @version')
const ACADEMY_USED = sql<{ found: number }>('academy in use', 'SELECT 1 AS found FROM users WHERE academy_id = ? LIMIT 1')

/**
 * Gives the row its contract shape. The audit log stores academies in this shape too, because
 * `academyById` is the reader its writes use.
 */
const academy = (r: { id: number; school_id: number; name: string; version: number }): Academy =>
  ({ id: r.id, version: r.version, schoolId: r.school_id, name: r.name })

/**
 * Both queries share one read transaction because their rows are matched here by school id. A
 * school without academies gets an empty list.
 */
export async function schools(data: Handle): Promise<School[]> {
  const [rows, academies] = await data.transaction(async (tx) => [await tx.all(SCHOOLS), await tx.all(ACADEMIES)] as const, 'read')
  return rows.map((s) => ({ ...s, academies: academies.filter((a) => a.school_id === s.id).map(academy) }))
}

/**
 * The reader for school writes, called with the transaction's handle before and after the change.
 * Its academies are therefore part of each logged state, and undefined for an unknown id becomes
 * `not_found` in an edit or delete.
 */
async function school(data: Handle, id: number): Promise<School | undefined> {
  const row = await data.one(SCHOOL, [id])
  return row && { ...row, academies: (await data.all(ACADEMIES_OF, [id])).map(academy) }
}

async function academyById(data: Handle, id: number): Promise<Academy | undefined> {
  const row = await data.one(ACADEMY, [id])
  return row && academy(row)
}

/**
 * The name check and the insert share the write transaction. The new id goes back to `auditedAdd`,
 * which reads the record again to log and answer it.
 */
export function addSchool(data: Handle, name: string, by: By): Promise<School> {
  return auditedAdd(data, by, 'school', school, async (tx) => {
    if (await tx.value(SCHOOL_NAMED, [name, 0])) refuse('duplicate', { name: '学校名称已存在' })
    return (await tx.run(ADD_SCHOOL, [name])).lastId
  })
}

/**
 * Saving a school under its present name is no duplicate, as its own id is left out. The name is
 * checked before the UPDATE compares versions, so a stale request with a taken name is told
 * `duplicate`, not `stale`.
 */
export async function renameSchool(data: Handle, id: number, version: number, name: string, by: By): Promise<School> {
  return (await auditedEdit(data, by, 'school', id, school, async (tx) => {
    if (await tx.value(SCHOOL_NAMED, [name, id])) refuse('duplicate', { name: '学校名称已存在' })
    return changed(tx.run(RENAME_SCHOOL, { id, version, name }))
  })).after
}

/**
 * The last callback runs before the delete although it is passed after it: `auditedDelete`
 * compares the version, then asks whether the school is in use, then removes the row.
 */
export async function deleteSchool(data: Handle, id: number, version: number, by: By): Promise<void> {
  await auditedDelete(data, by, 'school', id, version, school, (tx) => changed(tx.run(DROP_SCHOOL, { id, version })), async (tx) => {
    if (await tx.value(SCHOOL_USED, { id })) refuse('in_use')
  })
}

export function addAcademy(data: Handle, schoolId: number, name: string, by: By): Promise<Academy> {
  return auditedAdd(data, by, 'academy', academyById, async (tx) => {
    // The school is looked up first, so an unknown id is reported against the `schoolId` field and
    // no academy is inserted for it.
    if (!(await tx.one(SCHOOL, [schoolId]))) refuse('bad_input', { schoolId: '学校不存在' })
    if (await tx.value(ACADEMY_NAMED, [schoolId, name, 0])) refuse('duplicate', { name: '该学校已有同名学院' })
    return (await tx.run(ADD_ACADEMY, [schoolId, name])).lastId
  })
}

/**
 * The school comes from the record just read, not from the caller, so the name is compared with
 * the right siblings. A rename cannot move an academy to another school.
 */
export async function renameAcademy(data: Handle, id: number, version: number, name: string, by: By): Promise<Academy> {
  return (await auditedEdit(data, by, 'academy', id, academyById, async (tx, before) => {
    if (await tx.value(ACADEMY_NAMED, [before.schoolId, name, id])) refuse('duplicate', { name: '该学校已有同名学院' })
    return changed(tx.run(RENAME_ACADEMY, { id, version, name }))
  })).after
}

/**
 * Only users hold an academy back; once none refers to it, the version match decides whether it
 * goes.
 */
export async function deleteAcademy(data: Handle, id: number, version: number, by: By): Promise<void> {
  await auditedDelete(data, by, 'academy', id, version, academyById, (tx) => changed(tx.run(DROP_ACADEMY, { id, version })), async (tx) => {
    if (await tx.value(ACADEMY_USED, [id])) refuse('in_use')
  })
}

// ---- Categories ----

const CATEGORIES = sql<Category>('console categories', 'SELECT id, name, sort, version FROM campus_types ORDER BY sort, id')
const CATEGORY = sql<Category>('console category', 'SELECT id, name, sort, version FROM campus_types WHERE id = ?')
const CATEGORY_NAMED = sql<{ id: number }>('category named', 'SELECT id FROM campus_types WHERE name = ? AND id <> ?')
const ADD_CATEGORY = sql('console add category', 'INSERT INTO campus_types (name, sort) VALUES (?, ?) RETURNING id')
/**
 * Name and sort are both written each time, so a caller changing one must send the other's present
 * value too.
 */
const UPDATE_CATEGORY = sql('console update category',
  'UPDATE campus_types SET name = @name, sort = @sort, version = version + 1 WHERE id = @id AND version = @version')
const DROP_CATEGORY = sql('console delete category', 'DELETE FROM campus_types WHERE id = @id AND version = @version')
/**
 * One store is enough to block a deletion, so the search stops at the first.
 */
const CATEGORY_USED = sql<{ found: number }>('category in use', 'SELECT 1 AS found FROM campus_stores WHERE type_id = ? LIMIT 1')

export const categories = (data: Handle): Promise<Category[]> => data.all(CATEGORIES)
export const category = (data: Handle, id: number): Promise<Category | undefined> => data.one(CATEGORY, [id])

export function addCategory(data: Handle, fields: { name: string; sort: number }, by: By): Promise<Category> {
  return auditedAdd(data, by, 'category', category, async (tx) => {
    if (await tx.value(CATEGORY_NAMED, [fields.name, 0])) refuse('duplicate', { name: '分类名称已存在' })
    return (await tx.run(ADD_CATEGORY, [fields.name, fields.sort])).lastId
  })
}

/**
 * Changing only `sort` passes the name check, since the category's own id is left out of it.
 */
export async function updateCategory(data: Handle, id: number, version: number, fields: { name: string; sort: number }, by: By): Promise<Category> {
  return (await auditedEdit(data, by, 'category', id, category, async (tx) => {
    if (await tx.value(CATEGORY_NAMED, [fields.name, id])) refuse('duplicate', { name: '分类名称已存在' })
    return changed(tx.run(UPDATE_CATEGORY, { id, version, ...fields }))
  })).after
}

/**
 * A category that stores still use is refused as `in_use`, but an outdated version is reported
 * ahead of that.
 */
export async function deleteCategory(data: Handle, id: number, version: number, by: By): Promise<void> {
  await auditedDelete(data, by, 'category', id, version, category, (tx) => changed(tx.run(DROP_CATEGORY, { id, version })), async (tx) => {
    if (await tx.value(CATEGORY_USED, [id])) refuse('in_use')
  })
}

// ---- Banners ----

const BANNER_COLUMNS = 'id, pic_url AS "picUrl", link, sort, version'
/**
 * Banners with equal `sort` fall back to id order, which keeps the list the same from one read to
 * the next.
 */
const BANNERS = sql<Banner>('console banners', `SELECT ${BANNER_COLUMNS} FROM campus_carousel ORDER BY sort, id`)
const BANNER = sql<Banner>('console banner', `SELECT ${BANNER_COLUMNS} FROM campus_carousel WHERE id = ?`)
const ADD_BANNER = sql('console add banner', 'INSERT INTO campus_carousel (pic_url, link, sort) VALUES (?, ?, ?) RETURNING id')
const UPDATE_BANNER = sql('console update banner', `UPDATE campus_carousel SET pic_url = @pic, link = @link, sort = @sort,
  version = version + 1 WHERE id = @id AND version = @version`)
const DROP_BANNER = sql('console delete banner', 'DELETE FROM campus_carousel WHERE id = @id AND version = @version')

export const banners = (data: Handle): Promise<Banner[]> => data.all(BANNERS)

const banner = (data: Handle, id: number): Promise<Banner | undefined> => data.one(BANNER, [id])

/**
 * There is no duplicate check: banners may share a picture, link or sort value.
 */
export function addBanner(data: Handle, fields: { picUrl: string; link: string; sort: number }, by: By): Promise<Banner> {
  return auditedAdd(data, by, 'banner', banner, async (tx) => (await tx.run(ADD_BANNER, [fields.picUrl, fields.link, fields.sort])).lastId)
}

/** Answers the banner and the picture address it replaced (for the caller to drop), or null. */
export async function updateBanner(data: Handle, id: number, version: number, fields: { picUrl?: string; link: string; sort: number }, by: By):
Promise<{ banner: Banner; replaced: string | null }> {
  // Without a new `picUrl` the stored one is written back, taken from the record read in this same
  // transaction.
  const { before, after } = await auditedEdit(data, by, 'banner', id, banner, (tx, was) =>
    changed(tx.run(UPDATE_BANNER, { id, version, pic: fields.picUrl ?? was.picUrl, link: fields.link, sort: fields.sort })))
  // Worked out only after the audited edit has succeeded, so a refused or failed update never
  // names a picture to drop. Going from "/a.jpg" to "/b.jpg" answers "/a.jpg"; an unchanged
  // address answers null.
  return { banner: after, replaced: after.picUrl !== before.picUrl ? before.picUrl : null }
}

/** Answers the deleted banner's picture address. */
export async function deleteBanner(data: Handle, id: number, version: number, by: By): Promise<string> {
  // The address comes from the record read before the delete, as the row no longer exists by then.
  return (await auditedDelete(data, by, 'banner', id, version, banner, (tx) => changed(tx.run(DROP_BANNER, { id, version })))).picUrl
}

// ---- Service accounts ----

const SERVICE_COLUMNS = 'id, kind, user_name AS "userName", pic_url AS "picUrl", signer, version'
/**
 * Service accounts are rows of `users` whose kind is not 'student'; they have no table of their
 * own.
 */
const SERVICES = sql<ServiceAccount>('console service accounts', `SELECT ${SERVICE_COLUMNS} FROM users WHERE kind <> 'student' ORDER BY id`)
/**
 * A student's id finds nothing here, so an edit aimed at one ends as `not_found`.
 */
const SERVICE = sql<ServiceAccount>('console service account', `SELECT ${SERVICE_COLUMNS} FROM users WHERE id = ? AND kind <> 'student'`)
/**
 * The kind is tested again in the write itself, so this statement cannot alter a student's row.
 */
const UPDATE_SERVICE = sql('console update service account', `UPDATE users SET user_name = @name, signer = @signer, pic_url = @pic,
  version = version + 1 WHERE id = @id AND version = @version AND kind <> 'student'`)

export const serviceAccounts = (data: Handle): Promise<ServiceAccount[]> => data.all(SERVICES)

const serviceAccount = (data: Handle, id: number): Promise<ServiceAccount | undefined> => data.one(SERVICE, [id])

/**
 * The kind is not among the fields and cannot be changed here. As with banners, an omitted picture
 * is kept, and `replaced` holds the old address only when the picture really changed.
 */
export async function updateServiceAccount(data: Handle, id: number, version: number,
  fields: { userName: string; signer: string; picUrl?: string }, by: By): Promise<{ account: ServiceAccount; replaced: string | null }> {
  const { before, after } = await auditedEdit(data, by, 'serviceAccount', id, serviceAccount, (tx, was) =>
    changed(tx.run(UPDATE_SERVICE, { id, version, name: fields.userName, signer: fields.signer, pic: fields.picUrl ?? was.picUrl })))
  return { account: after, replaced: after.picUrl !== before.picUrl ? before.picUrl : null }
}
