/*
 * Exercises the request layer against a fake server: which token header a call carries, which
 * replies reach the caller's step, and how a request sent early is matched to a later one. The
 * header is worked out when a call is made, so each test sets the login flag and token it depends
 * on first.
 */
import { describe, expect, it, vi } from 'vitest'
import { askEarly, call, EARLY_ANSWER_MS, whenDone, whenLoaded } from './api'
import { fakeServer } from '../test/fakeServer'
import { setCache } from './store'
import { guestToken } from './settings'

describe('token header by the endpoint rule', () => {
  it.each([
    ['reference data gets none', 'api/school', '1', undefined],
    ['a session call gets the stored token', 'v1/user_info', '0', 'tok-123456789'],
    ['the feed gets the guest token while the flag is 0', 'v1/list', '0', guestToken],
    ['the feed gets the stored token once signed in', 'v1/list', '1', 'tok-123456789'],
  ] as const)('%s', async (_what, path, flag, token) => {
    const server = fakeServer().answer(path, {})
    // The token is stored in every row, so the guest row proves that the flag decides, not a
    // missing token.
    setCache('token', 'tok-123456789')
    localStorage.setItem('isLogin', flag)
    await call(path as 'v1/user_info', {} as never)
    expect(server.requests[0].headers.token).toBe(token)
  })
})

describe('answer tests', () => {
  it.each([
    ['code 1', 200, { code: 1 }, true, true],
    ['another code', 200, { code: 2 }, false, true],
    ['a failed request', 500, null, false, false],
  ] as const)('%s', async (_what, status, body, done, loaded) => {
    const server = fakeServer()
    if (status === 200) server.answer('v1/atten', body).answer('v1/home', body)
    else server.fail('v1/atten', status).fail('v1/home', status)
    const seen: string[] = []
    await whenDone('v1/atten', { id: 1 }, () => seen.push('done'))
    await whenLoaded('v1/home', {}, () => seen.push('loaded'))
    // With code 2 only `whenLoaded` runs its step, giving `['loaded']`; with status 500 neither
    // does, yet both promises still resolve.
    expect(seen).toEqual([...(done ? ['done'] : []), ...(loaded ? ['loaded'] : [])])
  })
})

describe('an answer asked for early', () => {
  const first = { dynamicType: 1, menuType: 0, limit: 0 }

  it('is taken, once, by the identical request that follows, whatever the field order', async () => {
    const server = fakeServer().answer('v1/list', { list: [{ dynamic_circle_id: 7 }] })
    localStorage.setItem('isLogin', '0')
    askEarly('v1/list', first)
    // The fields are in reverse order on purpose: the request key sorts them, so this call still
    // finds the early answer.
    const taken = await call('v1/list', { limit: 0, menuType: 0, dynamicType: 1 })
    expect(taken.data).toEqual({ list: [{ dynamic_circle_id: 7 }] })
    expect(server.to('v1/list')).toHaveLength(1)
    // Taking the answer removed it from the map, so the same request now goes to the server and
    // the count rises to 2.
    await call('v1/list', first)
    expect(server.to('v1/list')).toHaveLength(2)
  })

  it.each([
    ['other fields', () => call('v1/list', { ...first, dynamicType: 2 })],
    ['another token (signed in meanwhile)', () => (localStorage.setItem('isLogin', '1'), call('v1/list', first))],
  ])('is not taken by a request with %s', async (_what, ask) => {
    const server = fakeServer().answer('v1/list', { list: [] })
    localStorage.setItem('isLogin', '0')
    askEarly('v1/list', first)
    // The key covers path, fields and headers. Raising the flag to 1 swaps the guest token for the
    // stored one, so the key differs although the fields do not.
    await ask()
    expect(server.to('v1/list')).toHaveLength(2)
  })

  it('goes stale: a request after the wait sends its own', async () => {
    const server = fakeServer().answer('v1/list', { list: [] })
    localStorage.setItem('isLogin', '0')
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    askEarly('v1/list', first)
    // The answer is now 10,001 ms old, one past the limit; at exactly 10,000 it would still be
    // taken.
    now.mockReturnValue(1_000_000 + EARLY_ANSWER_MS + 1)
    await call('v1/list', first)
    now.mockRestore()
    expect(server.to('v1/list')).toHaveLength(2)
  })

  it('hands its failure to the request that takes it', async () => {
    fakeServer().fail('v1/list', 503)
    localStorage.setItem('isLogin', '0')
    askEarly('v1/list', first)
    // `askEarly` silences the rejection on a side branch only, so the stored promise still rejects
    // for whoever takes it.
    await expect(call('v1/list', first)).rejects.toThrow()
  })
})
