import { beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness'
import { feedFixtures, feedTestServer } from '../test/feedFixtures'
import { CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../client/core/contract/codes'

let s: TestServer
let f: ReturnType<typeof feedFixtures>
beforeAll(async () => ({ s, f } = await feedTestServer()))

const follows = (a: number, b: number) => f.count('SELECT COUNT(*) FROM follows WHERE user_id = ? AND followee_id = ?', a, b)

describe('v1/atten and v1/cancelAtten', () => {
  it('follow once however often it is sent, mark every post of the author, and open followers-only posts', async () => {
    const author = f.user()
    const fan = f.user()
    const open = f.post(author.id)
    const friendsOnly = f.post(author.id, { visibility: '好友' })
    const posts = async () =>
      (await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0, user_id: author.id }, fan.token)).body.list as Array<{ dynamic_circle_id: number; is_atten: number }>
    expect((await posts()).map((p) => [p.dynamic_circle_id, p.is_atten])).toEqual([[open, 0]])

    const answers = await Promise.all([1, 2, 3].map(() => s.post('v1/atten', { id: author.id }, fan.token)))
    expect(answers.map((r) => r.body.code).sort()).toEqual([1, CODE_UNCHANGED, CODE_UNCHANGED])
    expect(follows(fan.id, author.id)).toBe(1)
    expect((await posts()).map((p) => [p.dynamic_circle_id, p.is_atten])).toEqual([[friendsOnly, 1], [open, 1]])

    expect((await s.post('v1/cancelAtten', { id: author.id }, fan.token)).body.code).toBe(1)
    expect((await s.post('v1/cancelAtten', { id: author.id }, fan.token)).body.code).toBe(CODE_UNCHANGED)
    expect(follows(fan.id, author.id)).toBe(0)
    expect((await posts()).map((p) => p.dynamic_circle_id)).toEqual([open])
  })

  it.each<[string, 'self' | 'blocks' | 'blocked' | 'unknown', number]>([
    ['oneself', 'self', CODE_NOT_ALLOWED],
    ['a user one has blacklisted', 'blocks', CODE_NOT_ALLOWED],
    ['a user who has blacklisted one', 'blocked', CODE_NOT_ALLOWED],
    ['an unknown user', 'unknown', CODE_NOT_FOUND],
  ])('following %s is refused and writes nothing', async (_what, relation, code) => {
    const me = f.user()
    const other = f.user()
    if (relation === 'blocks') f.relate('blacklist', me.id, other.id)
    if (relation === 'blocked') f.relate('blacklist', other.id, me.id)
    const target = relation === 'self' ? me.id : relation === 'unknown' ? other.id + 100000 : other.id
    const before = f.count('SELECT COUNT(*) FROM follows')
    expect(await s.post('v1/atten', { id: target }, me.token)).toEqual({ status: 200, body: { code } })
    expect(f.count('SELECT COUNT(*) FROM follows')).toBe(before)
  })

  it.each(['v1/atten', 'v1/cancelAtten'])('%s refuses malformed ids and unknown users', async (path) => {
    const me = f.user()
    for (const id of ['', 'abc', '0', '-1', '2 OR 1=1']) {
      expect(await s.post(path, { id }, me.token), id).toEqual({ status: 400, body: { code: 400 } })
    }
    expect((await s.post(path, { id: 987654321 }, me.token)).body.code).toBe(CODE_NOT_FOUND)
  })
})
