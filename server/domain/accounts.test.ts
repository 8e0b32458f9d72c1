/*
 * Runs registration and password recovery on each test engine, against real tables but with the
 * outside steps replaced by recorders. Every test builds its own schools and form through
 * `campus`, calls `register` or `recoverPassword`, then checks three things: the outcome, the rows
 * left in `users`, and the order in which the steps were asked for. That order is part of what is
 * tested, since it shows how far a refused request got.
 */
import { describe, expect, it } from 'vitest'
import { unlistedSql } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { recoverPassword, register, type AccountSteps, type Registration } from './accounts'

/**
 * `RETURNING id` is what lets `run` answer `lastId` on PostgreSQL; without it the id would be 0.
 */
const addSchool = unlistedSql('INSERT INTO schools (name) VALUES (?) RETURNING id')
const addAcademy = unlistedSql("INSERT INTO academies (school_id, name) VALUES (?, '院') RETURNING id")
/**
 * The stored hash is the plain word 'old', so a later read shows at once whether the password was
 * replaced.
 */
const addUser = unlistedSql("INSERT INTO users (user_name, mobile, kind, password_hash, created_at) VALUES ('旧', ?, 'student', 'old', '2026-01-01') RETURNING id")
const hashOf = unlistedSql<{ password_hash: string }>('SELECT password_hash FROM users WHERE mobile = ?')
const accountsOf = unlistedSql<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile = ?')

/** Steps that record what was asked of them; the code is 123456 with id 7 unless told otherwise. */
function recorded(change: Partial<AccountSteps> = {}) {
  // One list for all steps, so it keeps their order across kinds. A step replaced through `change`
  // no longer writes to it, and expected lists leave that step out.
  const calls: string[] = []
  const steps: AccountSteps = {
    // The comma expression records the call first and then answers: id 7 for 123456, null for any
    // other code.
    checkCode: async (_mobile, verify) => (calls.push(`check ${verify}`), verify === '123456' ? 7 : null),
    useCode: async (id) => (calls.push(`use ${id}`), true),
    hash: async (password) => (calls.push('hash'), `hashed ${password}`),
    openSession: async (_tx, id) => (calls.push(`open ${id}`), `token of ${id}`),
    endEverything: async (_tx, id) => void calls.push(`end ${id}`),
    changed: (id) => void calls.push(`changed ${id}`),
    ...change,
  }
  return { steps, calls }
}

describe.each(engines)('registration and a new password on %s', (engine) => {
  async function campus() {
    const data = await testHandle(engine)
    const school = (await data.run(addSchool, ['甲'])).lastId
    // This school gets no academy, so pairing it with the form's academy makes a mismatch.
    const other = (await data.run(addSchool, ['乙'])).lastId
    const academy = (await data.run(addAcademy, [school])).lastId
    const form: Registration = { mobile: '13800000001', password: 'secret1', schoolId: school, academyId: academy, grade: '2024', verify: '123456' }
    return { data, form, other }
  }

  it('registers with a live code, the hash stored and the first session opened for the new account', async () => {
    const { data, form } = await campus()
    const { steps, calls } = recorded()
    const done = await register(data, form, steps)
    expect(done).toMatchObject({ token: expect.stringMatching(/^token of \d+$/) })
    expect(await data.value(hashOf, [form.mobile])).toBe('hashed secret1')
    // The result carries a token but no id, so the id is read back from its last word: 'token of
    // 5' gives 5.
    const id = Number((done as { token: string }).token.split(' ').pop())
    // The hash is computed before the code is used up, and the session comes last, once the
    // account has an id.
    expect(calls).toEqual(['check 123456', 'hash', 'use 7', `open ${id}`])
  })

  // The last column lists the steps reached before the refusal. A mismatched school or a malformed
  // code stops before `checkCode`; a taken number is told only after the code has proved right,
  // and neither `hash` nor `useCode` follows.
  it.each([
    ['an academy of another school', { school: 'other' }, 'bad school', []],
    ['a code that is not six digits, which counts no try', { verify: '12345a' }, 'bad code', []],
    ['a wrong code', { verify: '654321' }, 'bad code', ['check 654321']],
    ['a number already registered, hashed for nothing', { taken: true }, 'registered', ['check 123456']],
  ] as const)('refuses %s before writing anything', async (_case, change, outcome, calls) => {
    const { data, form, other } = await campus()
    if ('taken' in change) await data.run(addUser, [form.mobile])
    // 'school' and 'taken' are only markers in the table, since the real ids exist only once
    // `campus` has run; 'verify' is sent as given.
    const sent = { ...form, ...('verify' in change ? { verify: change.verify } : {}), ...('school' in change ? { schoolId: other } : {}) }
    const { steps, calls: seen } = recorded()
    expect(await register(data, sent, steps)).toBe(outcome)
    expect(seen).toEqual(calls)
    // The one account in the taken case is the row put in above, so a count of 1 means that
    // nothing was added.
    expect(await data.value(accountsOf, [form.mobile])).toBe('taken' in change ? 1 : 0)
  })

  it('answers the code gone or the number taken while the hash was computed, and writes no account', async () => {
    const { data, form } = await campus()
    const gone = recorded({ useCode: async () => false })
    expect(await register(data, form, gone.steps)).toBe('bad code')
    expect(await data.value(accountsOf, [form.mobile])).toBe(0)
    // Inserting the same number from inside the hash step plays a second registration that
    // finishes while this one is still hashing.
    const raced = recorded({ hash: async () => (await data.run(addUser, [form.mobile]), 'h') })
    expect(await register(data, form, raced.steps)).toBe('registered')
    // No 'use 7' appears: the number is found taken before the code is used up. The replaced hash
    // step leaves no entry of its own.
    expect(raced.calls).toEqual(['check 123456'])
    expect(await data.value(accountsOf, [form.mobile])).toBe(1)
  })

  it('sets a new password, ends everything in the same step, and tells of it only once written', async () => {
    const { data, form } = await campus()
    const id = (await data.run(addUser, [form.mobile])).lastId
    const { steps, calls } = recorded()
    expect(await recoverPassword(data, { mobile: form.mobile, password: 'new1234', verify: '123456' }, steps)).toBe('done')
    expect(await data.value(hashOf, [form.mobile])).toBe('hashed new1234')
    // `changed` comes after `endEverything`, and both get the id of the account found by its
    // number.
    expect(calls).toEqual(['check 123456', 'hash', 'use 7', `end ${id}`, `changed ${id}`])
  })

  // The columns are the replaced steps, whether the account exists, the outcome and the steps
  // seen. An unknown number is refused after the check but before any hashing; in the second row
  // the replaced `useCode` runs without leaving an entry.
  it.each([
    ['an unknown number', {}, false, 'no account', ['check 123456']],
    ['a code gone meanwhile', { useCode: async () => false }, true, 'bad code', ['check 123456', 'hash']],
    ['a code that is not six digits', {}, true, 'bad code', []],
  ] as const)('keeps the old password for %s', async (_case, change, exists, outcome, calls) => {
    const { data, form } = await campus()
    if (exists) await data.run(addUser, [form.mobile])
    const { steps, calls: seen } = recorded(change)
    // An empty list of steps marks the malformed row. '12 345' is six characters long, so a test
    // of length alone would let it through.
    const verify = calls.length === 0 ? '12 345' : '123456'
    expect(await recoverPassword(data, { mobile: form.mobile, password: 'new1234', verify }, steps)).toBe(outcome)
    expect(seen).toEqual(calls)
    // With no account there is no row, and `value` answers undefined.
    expect(await data.value(hashOf, [form.mobile])).toBe(exists ? 'old' : undefined)
  })
})
