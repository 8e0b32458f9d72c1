/*
 * Checks the limits on wrong sign-ins and on SMS codes through real requests, with time and client
 * addresses under the tests' control. Requests go through one helper that sets the sender's
 * address and returns the reply's code. The clock reads a variable that the tests move forward, so
 * windows expire without waiting. Limit counters live in the one server shared by all the tests,
 * so each test jumps a day ahead and uses new addresses to avoid the tries of earlier ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { TestServer } from '../test/harness'
import { SIGN_IN_WINDOW_MS, SMS_PER_ADDRESS, WRONG_SIGN_INS } from '../auth/limits'
import { CODE_LOGIN_FAILED, CODE_LOGIN_LIMIT, CODE_SEND_LIMIT } from '../../contract/codes'

// The server of this file is built on a fresh module graph whose password check is watched,
// to show that a limited sign-in never reaches it.
let s: TestServer
/**
 * A type-only reference, which loads nothing at run time; the module itself must come from the
 * import made after the mock is set.
 */
let password: typeof import('../auth/password')
let closeServers: () => Promise<void>
let t = Date.parse('2026-05-01T00:00:00Z')
// The order matters: doMock is not hoisted and affects only later imports, so the registry is
// reset and the mock registered before the clock and the harness are loaded.
beforeAll(async () => {
  vi.resetModules()
  vi.doMock(import('../auth/password'), async (original) => {
    const real = await original()
    // The spy calls the real check, so sign-ins still succeed or fail on the actual password while
    // the calls are counted.
    return { ...real, verifyPassword: vi.fn(real.verifyPassword) }
  })
  password = await import('../auth/password')
  const { clock } = await import('../auth/clock')
  // The function reads t at each call, so moving t takes effect at once on the running server.
  clock.now = () => t
  const harness = await import('../test/harness')
  closeServers = harness.closeTestServers
  s = await harness.testServer()
})
afterAll(async () => {
  await closeServers()
  vi.doUnmock('../auth/password')
})
beforeEach(() => {
  // Each test starts in fresh windows.
  t += 24 * 60 * 60_000
  // Clears the recorded calls but keeps the wrapped real check, so the counts below start from
  // zero.
  vi.mocked(password.verifyPassword).mockClear()
})

let address = 0
const newAddress = () => `10.0.${Math.floor(++address / 250)}.${(address % 250) + 1}`

async function from(ip: string, path: string, fields: Record<string, string>) {
  const res = await s.app.inject({
    method: 'POST',
    url: `/${path}`,
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', check: s.config.clientCheck },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.json().code as number
}
const signIn = (ip: string, mobile: string, psd: string) => from(ip, 'v1/login', { mobile, psd })

describe('wrong sign-ins', () => {
  it('are limited per number, answered without a password check, and the owner signs in after the window', async () => {
    const mobile = '13800000001'
    // A new address for each try, so only the limit per number can fill up.
    for (let i = 0; i < WRONG_SIGN_INS; i++) expect(await signIn(newAddress(), mobile, `wrong-${i}`)).toBe(CODE_LOGIN_FAILED)
    expect(password.verifyPassword).toHaveBeenCalledTimes(WRONG_SIGN_INS)
    const owner = newAddress()
    // Even the right password is refused here, and the unchanged call count below proves that the
    // limit is decided before the password is looked at.
    expect(await signIn(owner, mobile, s.config.seedPassword)).toBe(CODE_LOGIN_LIMIT)
    expect(await signIn(newAddress(), mobile, 'wrong-again')).toBe(CODE_LOGIN_LIMIT)
    expect(password.verifyPassword).toHaveBeenCalledTimes(WRONG_SIGN_INS)
    // Another number is not held up.
    expect(await signIn(owner, '13800000002', s.config.seedPassword)).toBe(1)
    // The clock has stood still since the wrong tries, so this lands exactly on the end of the
    // window, where the number must already be free.
    t += SIGN_IN_WINDOW_MS
    expect(await signIn(owner, mobile, s.config.seedPassword)).toBe(1)
  })

  it('are limited per client address across numbers, without holding up those numbers elsewhere', async () => {
    const guesser = newAddress()
    // A different number for each try, so only the limit per address can fill up.
    for (let i = 0; i < WRONG_SIGN_INS; i++) expect(await signIn(guesser, `1390000${String(i).padStart(4, '0')}`, 'guess-pass')).toBe(CODE_LOGIN_FAILED)
    expect(await signIn(guesser, '13800000003', 'guess-pass')).toBe(CODE_LOGIN_LIMIT)
    expect(await signIn(guesser, '13800000003', s.config.seedPassword)).toBe(CODE_LOGIN_LIMIT)
    // The refused tries did not use up the number's own slots.
    const owner = newAddress()
    // One short of the limit. Had the two refused tries above been counted against this number, it
    // would be over the limit before the right password arrives.
    for (let i = 0; i < WRONG_SIGN_INS - 1; i++) expect(await signIn(owner, '13800000003', `typo-${i}`)).toBe(CODE_LOGIN_FAILED)
    expect(await signIn(owner, '13800000003', s.config.seedPassword)).toBe(1)
  })

  it('counts only wrong passwords, so a client that signs in often is never held up', async () => {
    const ip = newAddress()
    // More successes than the limit allows failures; if they took slots for good, the later ones
    // would be refused.
    for (let i = 0; i < WRONG_SIGN_INS + 5; i++) expect(await signIn(ip, '13800000004', s.config.seedPassword)).toBe(1)
    expect(await signIn(ip, '13800000004', 'one-typo')).toBe(CODE_LOGIN_FAILED)
  })

  it('lets only the limit through when the wrong tries come all at once', async () => {
    const ip = newAddress()
    // The tries overlap, so a limiter that counted a failure only after its password check
    // finished would let too many through. The tallies below ignore which of them got in.
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(ip, '13800000005', `burst-${i}`)))
    expect(codes.filter((c) => c === CODE_LOGIN_FAILED)).toHaveLength(WRONG_SIGN_INS)
    expect(codes.filter((c) => c === CODE_LOGIN_LIMIT)).toHaveLength(30 - WRONG_SIGN_INS)
  })
})

let nextMobile = 0
const freshMobile = () => `1350000${String(++nextMobile).padStart(4, '0')}`
/**
 * The default is evaluated at each call, so leaving out the number gives a new one and keeps a
 * number's own limit out of the way.
 */
const sendCode = (ip: string, mobile = freshMobile()) => from(ip, 'v1/sendCode', { mobile })

describe('SMS codes', () => {
  it('are limited per client address across numbers; another address still gets codes', async () => {
    const ip = newAddress()
    for (let i = 0; i < SMS_PER_ADDRESS; i++) expect(await sendCode(ip)).toBe(1)
    expect(await sendCode(ip)).toBe(CODE_SEND_LIMIT)
    expect(await sendCode(newAddress())).toBe(1)
  })

  it('are limited for the whole server per minute, and flow again the next minute', async () => {
    // New addresses and new numbers throughout, so only the server-wide count can reach its limit.
    for (let i = 0; i < s.config.smsPerMinute; i++) expect(await sendCode(newAddress())).toBe(1)
    expect(await sendCode(newAddress())).toBe(CODE_SEND_LIMIT)
    t += 60_000
    expect(await sendCode(newAddress())).toBe(1)
  })

  it('give the slots back for a code a number\u2019s own limit refused', async () => {
    const ip = newAddress()
    const mobile = freshMobile()
    expect(await sendCode(ip, mobile)).toBe(1)
    // The address has one slot taken by the code that was sent. These refusals come from the
    // number's own limit and must not take more.
    for (let i = 0; i < SMS_PER_ADDRESS; i++) expect(await sendCode(ip, mobile)).toBe(CODE_SEND_LIMIT)
    // Starts at 1 because of that one sent code: exactly SMS_PER_ADDRESS - 1 slots must be left,
    // and a slot kept by a refusal would make this loop fail.
    for (let i = 1; i < SMS_PER_ADDRESS; i++) expect(await sendCode(ip)).toBe(1)
  })
})
