/*
 * Checks that a session already looked up on one connection stops being honoured once its row is
 * ended or rolled back, wherever that happens. Lookups run on `here`, while `elsewhere` stands for
 * a second process on the same file. Tests look a token up first, change the rows or the time,
 * then look again. Time moves only where a test adds to it.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../db/connection'
import { clock } from './clock'
import { createSession, endUserSessions, hashToken, MAX_SESSIONS, sessionUser, sweepSessions } from './sessions'

const DAY = 24 * 60 * 60_000
/**
 * The calls below pass no idle limit, so this has to agree with the one they use by default.
 */
const IDLE_DAYS = 30
let here: Db
let elsewhere: Db
/**
 * Not reset between tests; each one starts from the time the last one reached, on a new database.
 */
let t = Date.parse('2026-03-01T08:00:00Z')
const realNow = clock.now

// Two connections to one file: what one process ends, another must stop honouring at once.
beforeEach(() => {
  clock.now = () => t
  const file = join(mkdtempSync(join(tmpdir(), 'corvane-memo-')), 'corvane.db')
  here = openDatabase(file)
  elsewhere = openDatabase(file)
})
afterEach(() => {
  clock.now = realNow
  here.close()
  elsewhere.close()
})

const newUser = (db: Db) =>
  Number(db.prepare('INSERT INTO users (user_name, pic_url, created_at) VALUES (?, ?, ?)').run('测试', '', new Date(t).toISOString()).lastInsertRowid)
/**
 * Gives the bare column value, or undefined once the row is gone.
 */
const usedAt = (token: string) => here.prepare('SELECT used_at FROM sessions WHERE token_hash = ?').pluck().get(hashToken(token))

describe('remembered sessions', () => {
  // Each ending is written through `elsewhere`, so `here` can learn of it only from the database.
  // The last one bypasses the session functions altogether.
  const endings: Array<[string, (user: number, token: string) => void]> = [
    ['a password reset', (user) => endUserSessions(elsewhere, user)],
    ['the session cap', (user) => {
      // Together with the session under test this makes one more than the cap.
      for (let i = 0; i < MAX_SESSIONS; i++) createSession(elsewhere, user)
    }],
    ['the idle sweep', () => {
      // The new session starts on day 29. At day 30 the first has been idle for the full limit and
      // goes, while the other is one day old.
      t += (IDLE_DAYS - 1) * DAY
      createSession(elsewhere, newUser(elsewhere)) // a fresh session the sweep keeps
      t += DAY
      expect(sweepSessions(elsewhere)).toBe(1)
    }],
    ['a row deleted by hand', (_user, token) => elsewhere.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token))],
  ]
  it.each(endings)('ends at once on this connection when another one ends it: %s', (_name, end) => {
    const user = newUser(here)
    const token = createSession(here, user)
    expect(sessionUser(here, token)).toBe(user)
    // The second lookup may be answered from what the first one found.
    expect(sessionUser(here, token)).toBe(user)
    end(user, token)
    expect(sessionUser(here, token)).toBeNull()
  })

  it('does not honour a session whose sign-in was rolled back after it was looked up', () => {
    const user = newUser(here)
    let token = ''
    expect(() =>
      here.transaction(() => {
        // Assigned to the outer variable, so the token outlives the rollback that removes its row.
        token = createSession(here, user)
        expect(sessionUser(here, token)).toBe(user)
        throw new Error('the sign-in fails after all')
      })(),
    ).toThrow('the sign-in fails after all')
    expect(sessionUser(here, token)).toBeNull()
  })

  it('honours a token signed in on another connection after it was looked up in vain', () => {
    const user = newUser(elsewhere)
    const later = createSession(here, user)
    endUserSessions(here, user)
    // A lookup that finds nothing must not keep this connection from seeing the sign-in made
    // elsewhere next.
    expect(sessionUser(here, later)).toBeNull()
    const token = createSession(elsewhere, user)
    expect(sessionUser(here, token)).toBe(user)
    endUserSessions(here, user)
    expect(sessionUser(here, token)).toBeNull()
  })

  it('still ends an idle session and still refreshes a used one daily while nothing is written', () => {
    const user = newUser(here)
    const token = createSession(here, user)
    const first = usedAt(token)
    expect(sessionUser(here, token)).toBe(user)
    // One millisecond short of a day leaves used_at as it was; the next millisecond completes the
    // day and the lookup writes the new time.
    t += DAY - 1
    expect(sessionUser(here, token)).toBe(user)
    expect(usedAt(token)).toBe(first)
    t += 1
    expect(sessionUser(here, token)).toBe(user)
    expect(usedAt(token)).toBe(t)
    expect(sessionUser(here, token)).toBe(user)
    // Idle time counts from that refresh, not from the sign-in. The lookup that finds the session
    // expired also removes its row.
    t += IDLE_DAYS * DAY
    expect(sessionUser(here, token)).toBeNull()
    expect(usedAt(token)).toBeUndefined()
  })
})
