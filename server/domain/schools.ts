/** The school directory and the checks of a school and academy a student names. */
import { sql, type Handle } from '../db/handle'
import type { SchoolEntry } from '../../contract/account'

type Entry = SchoolEntry & { school_id: number }

const SCHOOLS = sql<Entry>('schools', 'SELECT id AS school_id, name AS academy_name FROM schools ORDER BY id')
const ACADEMIES = sql<Entry>('academies of a school', 'SELECT id AS school_id, name AS academy_name FROM academies WHERE school_id = ? ORDER BY id')
const SCHOOL_EXISTS = sql<{ found: 1 }>('school exists', 'SELECT 1 AS found FROM schools WHERE id = ?')
const ACADEMY_OF = sql<{ found: 1 }>('academy of a school', 'SELECT 1 AS found FROM academies WHERE id = ? AND school_id = ?')

/** Every school, or with a school's id its academies (in the same record shape). */
export function directory(data: Handle, schoolId?: number): Promise<Entry[]> {
  return schoolId ? data.all(ACADEMIES, [schoolId]) : data.all(SCHOOLS)
}

export async function schoolExists(data: Handle, schoolId: number): Promise<boolean> {
  return (await data.value(SCHOOL_EXISTS, [schoolId])) !== undefined
}

export async function academyOf(data: Handle, academyId: number, schoolId: number): Promise<boolean> {
  return (await data.value(ACADEMY_OF, [academyId, schoolId])) !== undefined
}
