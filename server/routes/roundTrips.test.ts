import pg from 'pg'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { testEngine, testServer, type TestServer } from '../test/harness'

// Each query a pg client sends is one round trip to PostgreSQL, in another process.
let trips = 0
const query = pg.Client.prototype.query
// A request that throws skips the restore inside the test, so the original method is put back here
// as well.
afterEach(() => {
  pg.Client.prototype.query = query
})

describe.runIf(testEngine === 'postgres')('round trips to PostgreSQL of the campus evening\'s writes and details', () => {
  let s: TestServer
  let token: string
  let post: number
  let other: number
  let me: number
  beforeAll(async () => {
    s = await testServer()
    me = await s.userId('13800000001')
    token = await s.tokenOf('13800000001')
    post = await s.value("SELECT id FROM posts WHERE visibility = '公开' AND user_id <> ? ORDER BY id LIMIT 1", me)
    other = await s.value(
      `SELECT id FROM users u WHERE u.id <> @me AND u.kind = 'student'
        AND NOT EXISTS (SELECT 1 FROM blacklist b WHERE (b.user_id = @me AND b.blocked_id = u.id) OR (b.user_id = u.id AND b.blocked_id = @me))
        AND NOT EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @me AND f.followee_id = u.id) ORDER BY id LIMIT 1`,
      { me },
    )
    await s.post('v1/user_info', {}, token) // the session's use of the day is written once, before
  })

  // The session's read, then the request's own work: one statement each.
  const done = () => ({ code: 1 })
  it.each([
    ['v1/zan', () => ({ id: post }), done],
    ['v1/cancelZan', () => ({ id: post }), done],
    ['v1/atten', () => ({ id: other }), done],
    ['v1/cancelAtten', () => ({ id: other }), done],
    ['v1/comment', () => ({ dynamic_id: post, content: '同感' }), done],
    ['v1/Detail', () => ({ id: post }), () => ({ detail: { dynamic_circle_id: post } })],
    // The IM password's salt comes with the profile's row (made by the first ask, above).
    ['v1/user_info', () => ({}), () => ({ user_id: me, token: expect.stringMatching(/^[\w-]{43}$/) })],
  ])('%s: two', async (path, body, shown) => {
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      trips++
      return (query as (...a: unknown[]) => unknown).apply(this, args)
    } as typeof query
    trips = 0
    const { body: answer } = await s.post(path, body(), token)
    pg.Client.prototype.query = query
    expect(answer).toMatchObject(shown())
    expect(trips).toBe(2)
  })
})
