import { describe, expect, it } from 'vitest'
import { call, whenDone, whenLoaded } from './api'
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
    expect(seen).toEqual([...(done ? ['done'] : []), ...(loaded ? ['loaded'] : [])])
  })
})
