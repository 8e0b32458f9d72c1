/*
 * Runs the session store against a database of each engine in `engines`, under a clock the tests
 * move by hand. `campus` gives a test its handle, a new user, a store and the `ended` list that
 * the store's `onEnded` fills, so a test can compare what the database holds with what was
 * reported. Time is the module's `t`, which carries on from test to test, so limits are measured
 * from a start read inside the test. The last suite skips `campus` and puts two handles on one
 * PostgreSQL database, as two processes would have.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { sql, type Handle } from '../db/handle'
import { engines, pgTestDatabase, pgTestHandle, testHandle } from '../test/engines'
import { clock } from './clock'
import { sessionStore } from './sessionStore'
import { hashToken, MAX_SESSIONS, type EndedSession } from './sessions'

const DAY = 24 * 60 * 60_000
/**
 * Taken before the fake clock goes in below, so that `afterEach` can put the real one back.
 */
const realNow = clock.now
afterEach(() => {
  clock.now = realNow
})
let t = Date.parse('2026-03-01T08:00:00Z')
clock.now = () => t

const ADD_USER = sql('add user', "INSERT INTO users (user_name, created_at) VALUES ('林小满', '2026-01-01') RETURNING id")
const USED_AT = sql<{ used_at: number }>('used at', 'SELECT used_at FROM sessions WHERE token_hash = ?')
const COUNT = sql<{ n: number }>('sessions of', 'SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?')

async function campus(engine: (typeof engines)[number]) {
  // Installed again for each test, because `afterEach` restores the real clock. The closure reads
  // `t` at call time, so moving `t` moves the store's time.
  clock.now = () => t
  const db = await testHandle(engine)
  const ended: EndedSession[] = []
  const store = sessionStore({ days: 30, onEnded: (e) => ended.push(...e) })
  const user = (await db.run(ADD_USER)).lastId
  return { db, store, user, ended }
}

describe.each(engines)('sessions in the %s database', (engine) => {
  it('answers the user of a live token, and nobody once it is ended', async () => {
    const { db, store, user, ended } = await campus(engine)
    const token = await store.create(db, user)
    expect(await store.userOf(db, token)).toBe(user)
    expect(await store.userOf(db, `${token}x`)).toBeNull()
    expect(await store.userOf(db, undefined)).toBeNull()
    expect(await store.end(db, token)).toBe(true)
    expect(await store.userOf(db, token)).toBeNull()
    // The second delete returns no row, so the answer is false and `onEnded` is not called, which
    // leaves one entry in `ended`.
    expect(await store.end(db, token)).toBe(false)
    expect(ended).toEqual([{ userId: user, tokenHash: hashToken(token) }])
  })

  it('refreshes a used session at most daily and ends an idle one', async () => {
    const { db, store, user, ended } = await campus(engine)
    const token = await store.create(db, user)
    const start = t
    // One millisecond short of a day, 86,399,999 ms, is below the refresh limit, so `used_at`
    // keeps its first value; at the full day it is rewritten.
    t = start + DAY - 1
    await store.userOf(db, token)
    expect(await db.value(USED_AT, [hashToken(token)])).toBe(start)
    t = start + DAY
    await store.userOf(db, token)
    expect(await db.value(USED_AT, [hashToken(token)])).toBe(start + DAY)
    expect(ended).toEqual([])
    // Idle for exactly the setting's days since that use.
    t = start + DAY + 30 * DAY
    expect(await store.userOf(db, token)).toBeNull()
    // The lookup itself deleted the row: `userOf` ends an idle session it meets, without waiting
    // for a sweep.
    expect(await db.value(USED_AT, [hashToken(token)])).toBeUndefined()
    expect(ended).toHaveLength(1)
  })

  it.each([
    ['one after another', 1],
    ['all in one millisecond', 0],
  ])('keeps at most the cap of sessions per account, ending the oldest (%s)', async (_, step) => {
    const { db, store, user, ended } = await campus(engine)
    const tokens: string[] = []
    // `<=` makes 11 sessions for a cap of 10, so exactly one must go. With a step of 0 their times
    // are all equal, and only the insertion order (`rowid`) tells the oldest.
    for (let i = 0; i <= MAX_SESSIONS; i++) {
      tokens.push(await store.create(db, user))
      t += step
    }
    expect(await db.value(COUNT, [user])).toBe(MAX_SESSIONS)
    expect(ended).toHaveLength(1)
    // The newest stays and the oldest goes, even when their times do not tell them apart.
    expect(await store.userOf(db, tokens[MAX_SESSIONS])).toBe(user)
    expect(ended[0]!.tokenHash).toBe(hashToken(tokens[0]!))
  })

  it('never ends the session it has just begun, however many began in the same millisecond', async () => {
    const { db, store, user } = await campus(engine)
    // Fills the account to its cap while `t` stands still, so each further `create` has to end a
    // session and must spare its own.
    for (let i = 0; i < MAX_SESSIONS; i++) await store.create(db, user)
    // Which same-time session goes is up to the token's hash; forty tries leave no room for luck.
    for (let i = 0; i < 40; i++) expect(await store.userOf(db, await store.create(db, user))).toBe(user)
  })

  it('ends all of an account, and the idle ones of every account', async () => {
    const { db, store, user } = await campus(engine)
    const other = (await db.run(ADD_USER)).lastId
    await store.create(db, user)
    await store.create(db, user)
    const early = t
    await store.create(db, other)
    expect(await store.endUser(db, user)).toBe(2)
    // One millisecond before the first session of `other` reaches 30 days. `late` starts here, so
    // when the sweep's cutoff equals `early`, the older row falls to `used_at <= ?` and `late`
    // stays.
    t = early + 30 * DAY - 1
    const late = await store.create(db, other)
    t = early + 30 * DAY
    expect(await store.sweep(db)).toBe(1)
    expect(await store.userOf(db, late)).toBe(other)
  })
})

describe.runIf(engines.includes('postgres'))('sessions across processes', () => {
  it('are refused by one process as soon as another ends them', async () => {
    clock.now = () => t
    const url = await pgTestDatabase()
    const [a, b]: Handle[] = [pgTestHandle(url), pgTestHandle(url)]
    const store = sessionStore()
    const user = (await a.run(ADD_USER)).lastId
    const token = await store.create(a, user)
    // Looked up through `b` while still live, so an answer remembered on that side would show in
    // the second lookup.
    expect(await store.userOf(b, token)).toBe(user)
    await store.end(a, token)
    expect(await store.userOf(b, token)).toBeNull()
  })
})
