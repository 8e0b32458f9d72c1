/** Student accounts: sign-in by mobile number, registration and a new password. */
import { sql, type Handle } from '../db/handle'
import { academyOf } from './schools'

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

const SIX_DIGITS = /^[0-9]{6}$/

/** What registration and a new password take besides the database: SMS codes, password hashes, sessions, IM passwords. */
export interface AccountSteps {
  /** The id of the number's live code when `verify` is it (a wrong guess counts a try), else null. */
  checkCode(mobile: string, verify: string): Promise<number | null>
  /** Uses up the code in `tx`; false when it is gone. */
  useCode(codeId: number, tx: Handle): Promise<boolean>
  hash(password: string): Promise<string>
  /** The new account's first session, in `tx`: its token. */
  openSession(tx: Handle, userId: number): Promise<string>
  /** In `tx`: ends every session of the account and renews its IM password. */
  endEverything(tx: Handle, userId: number): Promise<void>
  /** Told once a new password is committed. */
  changed(userId: number): void
}

/** Only six digits can match: other texts are refused without counting a try. */
function matchCode(steps: AccountSteps, mobile: string, verify: string): Promise<number | null> {
  return SIX_DIGITS.test(verify) ? steps.checkCode(mobile, verify) : Promise.resolve(null)
}

class CodeGone extends Error {}

export interface Registration {
  mobile: string
  password: string
  schoolId: number
  academyId: number
  grade: string
  verify: string
}

/**
 * Creates an account; answers its first session's token, or why not. The code is checked before
 * the number, so only the holder of the phone learns that a number is registered; a valid code
 * then stays unused for password recovery.
 */
export async function register(
  data: Handle,
  form: Registration,
  steps: AccountSteps,
  now: () => Date = () => new Date(),
): Promise<{ token: string } | 'bad school' | 'bad code' | 'registered'> {
  const { mobile, grade, schoolId, academyId } = form
  if (!(await academyOf(data, academyId, schoolId))) return 'bad school'
  const codeId = await matchCode(steps, mobile, form.verify)
  if (codeId === null) return 'bad code'
  if (await numberTaken(data, mobile)) return 'registered'
  const hash = await steps.hash(form.password)
  try {
    // Another request may have used the code or taken the number while the hash was computed.
    const token = await addStudent(
      data,
      { mobile, hash, schoolId, academyId, grade, at: now().toISOString() },
      async (tx) => {
        if (!(await steps.useCode(codeId, tx))) throw new CodeGone()
      },
      (tx, id) => steps.openSession(tx, id),
    )
    return token === null ? 'registered' : { token }
  } catch (err) {
    if (err instanceof CodeGone) return 'bad code'
    throw err
  }
}

/**
 * Sets a new password after SMS verification, ends every session of the account and renews its
 * IM password, so that nothing handed out under the old password opens the account or its chat.
 */
export async function recoverPassword(
  data: Handle,
  form: { mobile: string; password: string; verify: string },
  steps: AccountSteps,
): Promise<'done' | 'bad code' | 'no account'> {
  const codeId = await matchCode(steps, form.mobile, form.verify)
  if (codeId === null) return 'bad code'
  const user = await studentByMobile(data, form.mobile)
  if (!user) return 'no account'
  const hash = await steps.hash(form.password)
  const done = await setPassword(data, user.id, hash, (tx) => steps.useCode(codeId, tx), (tx) => steps.endEverything(tx, user.id))
  // Told once committed: a relay that looked before would still find the old salt.
  if (done) steps.changed(user.id)
  return done ? 'done' : 'bad code'
}
