/*
 * Checks which request `useFollow` sends for a follow or an unfollow, and that the screen's step
 * runs on a done answer but not on another code or a failed request. The fake server records what
 * was sent, and `seen` collects what the step was told.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer } from '../test/fakeServer'
import { useFollow } from './useFollow'

describe('follow', () => {
  it.each([
    ['follows a user not followed', 0, 'v1/atten', { code: 1 }, [[31, 1]]],
    ['unfollows a followed user', 1, 'v1/cancelAtten', { code: 1 }, [[31, 0]]],
    ['leaves the screen alone when nothing changed', 0, 'v1/atten', { code: 1002 }, []],
  ])('%s', async (_name, isAtten, path, answer, steps) => {
    const server = fakeServer().answer(path, answer)
    const seen: unknown[] = []
    // The token is stored as JSON, quotes included, while the header is expected to carry the bare
    // text.
    localStorage.setItem('token', JSON.stringify('a-session-token'))
    await useFollow((id, following) => seen.push([id, following])).toggle(31, isAtten)
    expect(server.requests.map((r) => [r.path, r.body.id, r.headers.token])).toEqual([[path, '31', 'a-session-token']])
    expect(seen).toEqual(steps)
  })

  it('changes nothing when the request fails', async () => {
    fakeServer().fail('v1/atten', 500)
    const seen: unknown[] = []
    await useFollow(() => seen.push('step')).follow(31)
    expect(seen).toEqual([])
  })
})
