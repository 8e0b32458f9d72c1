import { beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness'
import { feedFixtures, feedTestServer } from '../test/feedFixtures'
import { VIEWER_UNHIDDEN, VISIBLE_TO_UNHIDDEN_VIEWER, VISIBLE_TO_VIEWER } from '../domain/visibility'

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

  it('keep fans on the user in step with the follow rows, whoever writes them', async () => {
    const users = Array.from({ length: 6 }, () => f.user())
    const calls: Array<Promise<unknown>> = []
    for (let round = 0; round < 4; round++) {
      for (const a of users) for (const b of users) {
        if (a !== b) calls.push(s.post((round + a.id + b.id) % 3 === 0 ? 'v1/cancelAtten' : 'v1/atten', { id: b.id }, a.token))
      }
    }
    await Promise.all(calls)
    s.db.prepare('DELETE FROM users WHERE id = ?').run(users[5].id)
    s.db.prepare('INSERT OR REPLACE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(users[0].id, users[1].id, 'a')
    s.db.prepare('INSERT OR REPLACE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(users[0].id, users[1].id, 'b')
    const off = s.db.prepare(`SELECT id, fans, (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS rows
      FROM users u WHERE fans <> rows`).all()
    expect(off).toEqual([])
    expect(s.db.prepare('SELECT fans FROM users WHERE id = ?').pluck().get(users[1].id)).toBeGreaterThan(0)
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

describe('the visibility rule for an unhidden viewer', () => {
  it('sees exactly the posts the full rule shows, for every student of the campus', () => {
    const visible = (rule: string) => s.db.prepare(`SELECT p.id FROM posts p WHERE ${rule} ORDER BY p.id`).pluck()
    const full = visible(VISIBLE_TO_VIEWER)
    const short = visible(VISIBLE_TO_UNHIDDEN_VIEWER)
    const unhidden = s.db.prepare(`SELECT ${VIEWER_UNHIDDEN}`).pluck()
    const viewers = s.db.prepare('SELECT id FROM users').pluck().all() as number[]
    let checked = 0
    for (const viewer of [0, ...viewers]) {
      if (!unhidden.get({ viewer })) continue
      expect(short.all({ viewer }), `viewer ${viewer}`).toEqual(full.all({ viewer }))
      checked++
    }
    expect(checked).toBeGreaterThan(3)
  })

  it('is not taken for a viewer someone shields or who is on a blacklist', () => {
    const [a, b, c] = [f.user(), f.user(), f.user()]
    const unhidden = s.db.prepare(`SELECT ${VIEWER_UNHIDDEN}`).pluck()
    expect(unhidden.get({ viewer: a.id })).toBe(1)
    f.relate('shields', b.id, a.id)
    f.relate('blacklist', c.id, b.id)
    for (const viewer of [a.id, b.id, c.id]) expect(unhidden.get({ viewer })).toBe(0)
  })
})
