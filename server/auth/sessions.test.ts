/*
 * Checks expiry, the session cap and password resets through a running test server, mostly by the
 * code that `check` answers: 1 for a live session, 1000 for an ended one. The tests share one
 * server, one clock `t` that moves only forward, and the `ended` list, which a listener fills and
 * `afterEach` empties. Sessions left by one test therefore grow old during the next, and each test
 * keeps to mobile numbers of its own so that its sessions do not mix with theirs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { testServer, type TestServer } from '../test/harness'
import { clock } from './clock'
import { smsOutbox } from './smsCodes'
import { sqliteHandle } from '../db/handle'
import { appSessions, hashToken, MAX_SESSIONS, onSessionEnded, type EndedSession } from './sessions'

const DAY = 24 * 60 * 60_000
let s: TestServer
let t = Date.parse('2026-03-01T08:00:00Z')
const realNow = clock.now
const ended: EndedSession[] = []
let stopListening: () => void

beforeAll(async () => {
  // Set before the server starts, so that times it takes from `clock` while starting are the
  // test's too.
  clock.now = () => t
  s = await testServer()
  stopListening = onSessionEnded((e) => ended.push(e))
})
afterAll(() => {
  clock.now = realNow
  stopListening()
})
afterEach(() => {
  // Emptied in place, because the listener holds on to this same array.
  ended.length = 0
})

const check = async (token: string) => (await s.post('check', {}, token)).body.code
const signIn = async (mobile: string) => (await s.post('v1/login', { mobile, psd: s.config.seedPassword })).body.token as string
/**
 * Reads the row directly and not through the store, so that looking does not refresh the session;
 * undefined means the row is gone.
 */
const usedAt = (token: string) => s.db.prepare('SELECT used_at FROM sessions WHERE token_hash = ?').pluck().get(hashToken(token))

describe('session expiry', () => {
  it('ends a session idle for SESSION_DAYS when it is next presented, and tells the listeners', async () => {
    const token = s.tokenOf('13800000001')
    t += s.config.sessionDays * DAY - 1
    expect(await check(token)).toBe(1)
    expect(ended).toEqual([])
    // The check just before refreshed the last use, so the idle time counts from there and the
    // full span has to pass again; one more millisecond would not end the session.
    t += s.config.sessionDays * DAY
    expect(await check(token)).toBe(1000)
    expect(ended).toEqual([{ userId: s.userId('13800000001'), tokenHash: hashToken(token) }])
    expect(usedAt(token)).toBeUndefined()
  })

  it('refreshes the last use at most once a day, so steady use keeps a session', async () => {
    const token = s.tokenOf('13800000002')
    const first = usedAt(token)
    t += DAY / 2
    expect(await check(token)).toBe(1)
    expect(usedAt(token)).toBe(first)
    // Now a day and a half after the first use, so this check does write a new time.
    t += DAY
    expect(await check(token)).toBe(1)
    expect(usedAt(token)).toBe(t)
    // With 30 days, for example, the three steps add up to 87 days, yet each gap is only 29 and
    // each check refreshes the session.
    for (let i = 0; i < 3; i++) {
      t += (s.config.sessionDays - 1) * DAY
      expect(await check(token)).toBe(1)
    }
  })

  it('sweeps idle sessions nobody presents again', async () => {
    const idle = s.tokenOf('13800000003')
    t += 2 * DAY
    const fresh = s.tokenOf('13800000003')
    // At the sweep `idle` is `sessionDays` + 1 days old and `fresh` only `sessionDays` - 1, one on
    // each side of the limit.
    t += (s.config.sessionDays - 1) * DAY
    // A second store over the server's database; it reports to the same module-wide listeners, so
    // `ended` hears of its sweep.
    const sessions = appSessions(s.config.sessionDays)
    // Not an exact count, since sessions left by earlier tests may have gone idle in the same
    // database.
    expect(await sessions.sweep(sqliteHandle(s.db))).toBeGreaterThanOrEqual(1)
    expect(ended.map((e) => e.tokenHash)).toContain(hashToken(idle))
    expect(ended.map((e) => e.tokenHash)).not.toContain(hashToken(fresh))
    expect(await sessions.userOf(sqliteHandle(s.db), fresh)).toBe(s.userId('13800000003'))
  })
})

describe('session cap', () => {
  it(`keeps at most ${MAX_SESSIONS} sessions per account, ending the oldest first`, async () => {
    const mobile = '13800000004'
    const tokens: string[] = []
    // Signed in one after another, so the order of `tokens` is the order of insertion. With a cap
    // of 10, the 11th and 12th sign-ins each end one session, the first two in the list.
    for (let i = 0; i < MAX_SESSIONS + 2; i++) tokens.push(await signIn(mobile))
    const codes = await Promise.all(tokens.map(check))
    expect(codes).toEqual([1000, 1000, ...Array(MAX_SESSIONS).fill(1)])
    expect(ended).toEqual(tokens.slice(0, 2).map((tk) => ({ userId: s.userId(mobile), tokenHash: hashToken(tk) })))
    // Another account's sessions are not touched.
    const other = await signIn('13800000005')
    expect(await check(other)).toBe(1)
  })
})

describe('password reset', () => {
  it('ends every session of the account and tells the listeners about each', async () => {
    const mobile = '13800000006'
    const tokens = [await signIn(mobile), await signIn(mobile)]
    const bystander = await signIn('13800000007')
    const sent = vi.spyOn(smsOutbox, 'send')
    expect((await s.post('v1/sendCode', { mobile })).body.code).toBe(1)
    // The spy still calls the real `send`; the code is its third argument, after the log and the
    // number.
    const code = sent.mock.calls.at(-1)![2]
    expect((await s.post('v1/find', { mobile, psd: 'fresh-pass-1', verify: code })).body.code).toBe(1)
    await Promise.resolve() // the news waits for the transaction
    // Sorted on both sides, because the order in which a `DELETE` returns its rows is not
    // promised.
    expect(ended.map((e) => e.tokenHash).sort()).toEqual(tokens.map(hashToken).sort())
    expect(await Promise.all(tokens.map(check))).toEqual([1000, 1000])
    expect(await check(bystander)).toBe(1)
  })

  it('stops telling a listener once it unsubscribes, and one failing listener does not silence the others', async () => {
    const heard: string[] = []
    const stop = onSessionEnded(() => heard.push('x'))
    const stopFaulty = onSessionEnded(() => {
      throw new Error('listener fault')
    })
    const token = s.tokenOf('13800000008')
    t += s.config.sessionDays * DAY
    // `tell` catches each listener's error, so the throw does not reach the request that ended the
    // session.
    expect(await check(token)).toBe(1000)
    expect(heard).toEqual(['x'])
    stop()
    stopFaulty()
    const next = s.tokenOf('13800000008')
    t += s.config.sessionDays * DAY
    expect(await check(next)).toBe(1000)
    expect(heard).toEqual(['x'])
    // The suite's own listener heard both ends, while `heard` stopped at one after `stop()`.
    expect(ended).toHaveLength(2)
  })
})
