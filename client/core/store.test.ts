/*
 * Exercises the store through the real `localStorage`, comparing the raw text with what the
 * readers return. Some tests write the text directly, to cover values that `setCache` would not
 * produce.
 */
import { describe, expect, it } from 'vitest'
import { getCache, loginFlagIs, setCache } from './store'

describe('local store', () => {
  it('round-trips values as JSON text', () => {
    setCache('isLogin', 1)
    expect(localStorage.getItem('isLogin')).toBe('1')
    expect(getCache('isLogin')).toBe(1)
    expect(loginFlagIs(0)).toBe(false)
    expect(loginFlagIs(1)).toBe(true)

    setCache('token', 'abc def')
    expect(localStorage.getItem('token')).toBe('"abc def"')
    expect(getCache('token')).toBe('abc def')

    setCache('token', '')
    // An empty string is stored as two quote characters, so it comes back as a string and not as
    // null.
    expect(getCache<string>('token')).toBe('')
    expect(getCache<string>('token')!.length).toBe(0)
  })

  it('gives nothing for a key never written, and compares nothing with neither flag value', () => {
    // This needs storage that starts without both keys, although the test before it writes
    // `isLogin`.
    expect(getCache('user_info')).toBeNull()
    expect(loginFlagIs(0)).toBe(false)
    expect(loginFlagIs(1)).toBe(false)
  })

  it('reads bare digits written directly', () => {
    localStorage.setItem('velmo_type', '0')
    expect(getCache('velmo_type')).toBe(0)
  })

  it('hands back text that is not JSON as it stands', () => {
    localStorage.setItem('user_info', '{not json')
    expect(getCache('user_info')).toBe('{not json')
  })

  it.each<[string, string, boolean, boolean]>([
    ['1', '1', false, true],
    ['0', '0', true, false],
    ['1 with spaces', ' 1 ', false, true],
    ['an empty text', '', false, false],
    ['only spaces', '  ', false, false],
    ['a word', 'yes', false, false],
  ])('reads a login flag of %s as 0: %s, as 1: %s', (_what, stored, zero, one) => {
    localStorage.setItem('isLogin', stored)
    // `Number` turns blank text into 0, so without the blank check an empty flag would count as 0.
    expect([loginFlagIs(0), loginFlagIs(1)]).toEqual([zero, one])
  })
})
