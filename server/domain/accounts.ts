/** Student accounts: sign-in by mobile number, registration and a new password. */
import { sql, type Handle } from '../db/handle'

const BY_MOBILE = sql<{ id: number; password_hash: string | null }>('student by mobile number',
  "SELECT id, password_hash FROM users WHERE mobile = ? AND kind = 'student'")
const NUMBER_TAKEN = sql<{ found: 1 }>('mobile number taken', 'SELECT 1 AS found FROM users WHERE mobile = ?')
const ADD_STUDENT = sql('add a student', `INSERT INTO users (mobile, password_hash, school_id, academy_id, grade, created_at)
  VALUES (@mobile, @hash, @schoolId, @academyId, @grade, @at) RETURNING id`)
const SET_PASSWORD = sql('set a password', 'UPDATE users SET password_hash = ? WHERE id = ?')

/** The student who signs in with this number, if any. */
export function studentByMobile(data: Handle, mobile: string) {
  return data.one(BY_MOBILE, [mobile])
}

/** Whether any account (a service account too) has this number. */
export async function numberTaken(data: Handle, mobile: string): Promise<boolean> {
  return (await data.value(NUMBER_TAKEN, [mobile])) !== undefined
}

export interface NewStudent {
  mobile: string
  hash: string
  schoolId: number
  academyId: number
  grade: string
  at: string
}

/**
 * Adds the student in one step with `claim` (which uses up the verification code, false when it
 * is gone) and `open` (the new account's first session). Null when the number was taken meanwhile;
 * whatever `claim` or `open` throws undoes the whole step.
 */
export function addStudent<T>(
  data: Handle,
  student: NewStudent,
  claim: (tx: Handle) => Promise<void>,
  open: (tx: Handle, id: number) => Promise<T>,
): Promise<T | null> {
  return data.transaction(async (tx) => {
    if (await numberTaken(tx, student.mobile)) return null
    await claim(tx)
    const { lastId } = await tx.run(ADD_STUDENT, { ...student })
    return open(tx, lastId)
  })
}

/** A new password in one step with `claim` (false when the code is gone) and `after` (ends the sessions). */
export function setPassword(
  data: Handle,
  userId: number,
  hash: string,
  claim: (tx: Handle) => Promise<boolean>,
  after: (tx: Handle) => Promise<unknown>,
): Promise<boolean> {
  return data.transaction(async (tx) => {
    if (!(await claim(tx))) return false
    await tx.run(SET_PASSWORD, [hash, userId])
    await after(tx)
    return true
  })
}
