import { beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness'
import { feedFixtures, feedTestServer } from '../test/feedFixtures'

let s: TestServer
let f: ReturnType<typeof feedFixtures>
beforeAll(async () => ({ s, f } = await feedTestServer()))

/** Posts whose stored counts differ from their rows. */
const drifted = () =>
  s.db.prepare(`SELECT id, zan_tot, discuss_tot,
      (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes,
      (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id) AS comments
    FROM posts p WHERE zan_tot <> likes OR discuss_tot <> comments`).all()

describe('counts kept on the post', () => {
  it('match the rows after concurrent likes, unlikes, comments, replies and deletes', async () => {
    const users = Array.from({ length: 8 }, () => f.user())
    const posts = Array.from({ length: 4 }, (_, i) => f.post(users[i].id))
    const calls: Array<Promise<unknown>> = []
    for (let round = 0; round < 6; round++) {
      for (const [u, user] of users.entries()) {
        for (const post of posts) {
          calls.push(s.post((round + u) % 3 === 2 ? 'v1/cancelZan' : 'v1/zan', { id: post }, user.token))
          if ((round + u + post) % 2 === 0) calls.push(s.post('v1/comment', { content: `第${round}轮`, dynamic_id: post }, user.token))
        }
      }
    }
    await Promise.all(calls)
    // Replies, then rows removed by other means than the feed's routes: a comment with its
    // replies (cascade), likes by a whole user (cascade), and a REPLACE of a like.
    const first = s.db.prepare('SELECT id, user_id FROM comments WHERE post_id = ? ORDER BY id LIMIT 1').get(posts[0]) as { id: number; user_id: number }
    const replier = users.find((u) => u.id !== first.user_id)!
    expect((await s.post('v1/comment', { content: '回复', dynamic_id: posts[0], dId: first.id, pid_user_id: first.user_id }, replier.token)).body.code).toBe(1)
    s.db.prepare('DELETE FROM comments WHERE id = ?').run(first.id)
    s.db.prepare('DELETE FROM users WHERE id = ?').run(users[7].id)
    const replace = s.db.prepare('INSERT OR REPLACE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
    for (const at of ['a', 'b']) replace.run(posts[1], users[0].id, at)
    expect((await s.post('v1/delDynamic', { id: posts[3] }, users[3].token)).body.code).toBe(1)

    expect(drifted()).toEqual([])
    const stored = s.db.prepare('SELECT SUM(zan_tot) FROM posts WHERE id IN (?, ?, ?)').pluck().get(posts[0], posts[1], posts[2])
    expect(stored).toBeGreaterThan(0)
  })

  it('answer the list and the detail from the stored counts', async () => {
    const author = f.user()
    const fan = f.user()
    const post = f.post(author.id)
    await s.post('v1/zan', { id: post }, fan.token)
    await s.post('v1/comment', { content: '好', dynamic_id: post }, fan.token)
    const list = await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0, user_id: author.id }, fan.token)
    expect(list.body.list[0]).toMatchObject({ dynamic_circle_id: post, zanTot: 1, discussTot: 1 })
    const detail = await s.post('v1/Detail', { id: post }, fan.token)
    expect(detail.body.detail).toMatchObject({ zanTot: 1, discussTot: 1 })
  })
})
