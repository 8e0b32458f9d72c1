/*
 * Checks SMS codes and IM passwords on each engine, first with calls in sequence and then with
 * several at once. `twoHandles` supplies the database, and the parallel tests spread their calls
 * over its two entries. On PostgreSQL those calls can overlap, and a lock per number keeps the SMS
 * ones in turn. The codes take the time as an argument, so the tests pass `AT` plus an offset and
 * leave the clock alone.
 */
import { describe, expect, it } from 'vitest'
import { sql, type Handle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle, testHandle } from '../test/engines'
import { deriveImPassword, imPasswords } from './imPassword'
import { smsCodes, TRIES_PER_CODE } from './smsCodes'

const AT = Date.parse('2026-05-01T08:00:00Z')
const ADD_USER = sql('add a user for its im password', "INSERT INTO users (user_name, created_at) VALUES ('林小满', '2026-01-01') RETURNING id")

/**
 * Two handles on one database, as two server processes hold them on PostgreSQL. A SQLite server is
 * one process, whose requests share its one connection.
 */
async function twoHandles(engine: (typeof engines)[number]): Promise<[Handle, Handle]> {
  if (engine === 'postgres') {
    const url = await pgTestDatabase()
    return [pgTestHandle(url), pgTestHandle(url)]
  }
  const db = await testHandle('sqlite')
  // The same handle twice, so that callers can pick `handles[i % 2]` on either engine.
  return [db, db]
}

/**
 * A wrong guess that is still six digits: '000041' gives '000042', and '999999' wraps round to
 * '000000'.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe.each(engines)('SMS codes in the %s database', (engine) => {
  it('match the live code, count wrong tries until the last voids it, and are used up once', async () => {
    const [db] = await twoHandles(engine)
    const codes = smsCodes(db)
    const first = (await codes.issue('13800000001', AT))!
    // Exactly `RESEND_AFTER_MS` after the first; the limit refuses only a shorter gap, so this
    // code is issued.
    const code = (await codes.issue('13800000001', AT + 60_000))!
    // A newer code voids the earlier one.
    expect(await codes.check('13800000001', first, AT + 60_000)).toBeNull()
    // The stale code just tried counted as a wrong try against this one, the first of five, and a
    // match is still possible.
    const id = (await codes.check('13800000001', code, AT + 60_000))!
    expect(id).toBeGreaterThan(0)
    expect(await codes.use(id, AT + 60_000)).toBe(true)
    expect(await codes.use(id, AT + 60_000)).toBe(false)

    const next = (await codes.issue('13800000002', AT))!
    // Four wrong tries leave the code alive. The match after them neither uses it up nor resets
    // the count, so the next wrong guess is the fifth and voids it.
    for (let i = 0; i < TRIES_PER_CODE - 1; i++) expect(await codes.check('13800000002', otherThan(next), AT)).toBeNull()
    expect(await codes.check('13800000002', next, AT)).not.toBeNull()
    expect(await codes.check('13800000002', otherThan(next), AT)).toBeNull()
    expect(await codes.check('13800000002', next, AT)).toBeNull()
  })

  it('send one code, not two, when two processes are asked for the same number at once', async () => {
    const handles = await twoHandles(engine)
    const sent = await Promise.all(Array.from({ length: 6 }, (_, i) => smsCodes(handles[i % 2]).issue('13800000003', AT)))
    // Whichever call goes first stores its send at `AT`; the other five find a gap of 0 ms, under
    // the 60,000 required, and get null.
    expect(sent.filter((code) => code !== null)).toHaveLength(1)
  })
})

describe.each(engines)('IM passwords in the %s database', (engine) => {
  it('are one per user, the first salt written, however many processes ask at once', async () => {
    const handles = await twoHandles(engine)
    const key = Buffer.alloc(32, 7)
    const user = (await handles[0].run(ADD_USER)).lastId
    const given = await Promise.all(Array.from({ length: 8 }, (_, i) => imPasswords(handles[i % 2], key).of(user)))
    expect(new Set(given).size).toBe(1)
    // A new object on the second handle, not one of the eight that gave the passwords out.
    const passwords = imPasswords(handles[1], key)
    expect(await passwords.verify(user, given[0])).toBe(true)
    // Same key and same user, so only the salt can make this password wrong.
    expect(await passwords.verify(user, deriveImPassword(key, user, 'another salt'))).toBe(false)
    expect(await passwords.verify(user + 1, given[0])).toBe(false)
    expect(await passwords.of(user + 1)).toBeNull()
  })
})
