/*
 * Runs `loadProfile` against a fake server and collects what reaches its callback, showing that
 * the callback receives an object even when the answer is null or text.
 */
import { describe, expect, it } from 'vitest'
import { fakeServer } from '../test/fakeServer'
import { loadProfile } from './profile'

describe('the signed-in user profile', () => {
  it.each<[string, unknown, unknown]>([
    ['a profile record', { user_id: 4, user_name: '林小满' }, { user_id: 4, user_name: '林小满' }],
    ['no record', null, {}],
    ['a text', 'oops', {}],
  ])('hands on %s as a record', async (_what, answer, profile) => {
    fakeServer().answer('v1/user_info', answer)
    const seen: unknown[] = []
    await loadProfile((p) => seen.push(p))
    expect(seen).toEqual([profile])
  })

  it('hands on nothing when the request fails', async () => {
    fakeServer().fail('v1/user_info', 500)
    const seen: unknown[] = []
    await loadProfile((p) => seen.push(p))
    // An empty list means the callback never ran, unlike `[{}]` for an empty answer.
    expect(seen).toEqual([])
  })
})
