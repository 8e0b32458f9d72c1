/*
 * Checks that a session lookup follows what the shared SQLite file holds now, not what an earlier
 * lookup found. Each test gets a new file with two connections, `here` and `elsewhere`, and both
 * are used through the same store functions, which take the handle as an argument. Most tests look
 * a token up on `here`, change the sessions on one side or the other, then look again. The clock
 * `t` runs on between tests, so ages are measured from sessions made within the test.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { sqliteHandle, type Handle } from '../db/handle'
import { clock } from './clock'
import { appSessions, hashToken, MAX_SESSIONS } from './sessions'

const DAY = 24 * 60 * 60_000
const IDLE_DAYS = 30
let hereDb: Db
let elsewhereDb: Db
let here: Handle
let elsewhere: Handle
/**
 * The store's methods do not use `this`, so they can be taken out of the object and called bare.
 */
const { create, userOf, endUser, sweep } = appSessions(IDLE_DAYS)
let t = Date.parse('2026-03-01T08:00:00Z')
const realNow = clock.now

// Two connections to one file: what one process ends, another must stop honouring at once.
beforeEach(() => {
  clock.now = () => t
  // A new folder for each test, so no users or sessions carry over.
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-memo-')), 'corvane.db')
  hereDb = openDatabase(file)
  elsewhereDb = openDatabase(file)
  here = sqliteHandle(hereDb)
  elsewhere = sqliteHandle(elsewhereDb)
})
afterEach(() => {
  clock.now = realNow
  hereDb.close()
  elsewhereDb.close()
})

const newUser = (db: Db = hereDb) =>
  Number(db.prepare('INSERT INTO users (user_name, pic_url, created_at) VALUES (?, ?, ?)').run('测试', '', new Date(t).toISOString()).lastInsertRowid)
const usedAt = (token: string) => hereDb.prepare('SELECT used_at FROM sessions WHERE token_hash = ?').pluck().get(hashToken(token))

describe('sessions seen from another connection to the same file', () => {
  // Each ending gets the user and the token under test and takes what it needs; all must remove
  // that token's row through the other connection.
  const endings: Array<[string, (user: number, token: string) => Promise<unknown>]> = [
    ['a password reset', (user) => endUser(elsewhere, user)],
    ['the session cap', async (user) => {
      // The account already has the token under test, so the tenth session made here is its
      // eleventh and pushes out the oldest, which is that token.
      for (let i = 0; i < MAX_SESSIONS; i++) await create(elsewhere, user)
    }],
    ['the idle sweep', async () => {
      t += (IDLE_DAYS - 1) * DAY
      await create(elsewhere, newUser(elsewhereDb)) // a fresh session the sweep keeps
      t += DAY
      // The count matters: the token is exactly 30 days idle, so the later `userOf` would end it
      // by itself. One row swept shows that the sweep did it, and that the day-old session stayed.
      expect(await sweep(elsewhere)).toBe(1)
    }],
    ['a row deleted by hand', async (_user, token) => elsewhereDb.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))],
  ]
  it.each(endings)('ends at once on this connection when another one ends it: %s', async (_name, end) => {
    const user = newUser()
    const token = await create(here, user)
    expect(await userOf(here, token)).toBe(user)
    expect(await userOf(here, token)).toBe(user)
    await end(user, token)
    expect(await userOf(here, token)).toBeNull()
  })

  it('does not honour a session whose sign-in was rolled back after it was looked up', async () => {
    const user = newUser()
    let token = ''
    await expect(
      here.transaction(async (tx) => {
        // Kept in an outer variable, because the failing transaction returns nothing. The lookup
        // inside sees the row, and the rollback then takes it away.
        token = await create(tx, user)
        expect(await userOf(tx, token)).toBe(user)
        throw new Error('the sign-in fails after all')
      }),
    ).rejects.toThrow('the sign-in fails after all')
    expect(await userOf(here, token)).toBeNull()
  })

  it('honours a token signed in on another connection after it was looked up in vain', async () => {
    const user = newUser(elsewhereDb)
    const later = await create(here, user)
    await endUser(here, user)
    // Leaves a failed lookup for this user on this connection before the other one signs the user
    // in.
    expect(await userOf(here, later)).toBeNull()
    const token = await create(elsewhere, user)
    expect(await userOf(here, token)).toBe(user)
    await endUser(here, user)
    expect(await userOf(here, token)).toBeNull()
  })

  it('still ends an idle session and still refreshes a used one daily while nothing is written', async () => {
    const user = newUser()
    const token = await create(here, user)
    const first = usedAt(token)
    expect(await userOf(here, token)).toBe(user)
    t += DAY - 1
    expect(await userOf(here, token)).toBe(user)
    expect(usedAt(token)).toBe(first)
    // Completes the day since `first`, so the next lookup writes the new time.
    t += 1
    expect(await userOf(here, token)).toBe(user)
    expect(usedAt(token)).toBe(t)
    expect(await userOf(here, token)).toBe(user)
    // 30 days after the refresh and 31 after the sign-in; idle time counts from the refresh.
    t += IDLE_DAYS * DAY
    expect(await userOf(here, token)).toBeNull()
    expect(usedAt(token)).toBeUndefined()
  })
})
