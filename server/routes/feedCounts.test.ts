/*
 * Checks the like, comment and fan counts stored on posts and users against the rows they count,
 * after concurrent route calls and after direct SQL that passes no route. It then checks that the
 * list and the detail show those counts, and that the shorter visibility rule picks the same posts
 * as the full one. Server and fixtures are made once, so rows pile up from test to test, and the
 * checks that scan whole tables cover what earlier tests left.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { TestServer } from '../test/harness'
import { feedTestServer, type FeedFixtures } from '../test/feedFixtures'
import { VIEWER_UNHIDDEN, VISIBLE_TO_UNHIDDEN_VIEWER, VISIBLE_TO_VIEWER } from '../domain/visibility'

let s: TestServer
let f: FeedFixtures
beforeAll(async () => ({ s, f } = await feedTestServer()))

/** Posts whose stored counts differ from their rows. */
const drifted = () => s.rows(`SELECT * FROM (SELECT id, zan_tot, discuss_tot,
      (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id) AS likes,
      (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id) AS comments
    FROM posts p) counted WHERE zan_tot <> likes OR discuss_tot <> comments`)

/**
 * Writes a row over the one with the same key: SQLite's REPLACE deletes and inserts (both
 * triggers fire), PostgreSQL's upsert updates the row in place.
 */
const replace = (table: string, columns: string[], key: string[], values: unknown[]) =>
  s.exec(s.engine === 'sqlite'
    ? `INSERT OR REPLACE INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`
    : `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       ON CONFLICT (${key.join(', ')}) DO UPDATE SET ${columns.filter((c) => !key.includes(c)).map((c) => `${c} = excluded.${c}`).join(', ')}`,
  ...values)

describe('counts kept on the post', () => {
  it('match the rows after concurrent likes, unlikes, comments, replies and deletes', async () => {
    const users = await f.users(8)
    const posts = []
    for (let i = 0; i < 4; i++) posts.push(await f.post(users[i].id))
    const calls: Array<Promise<unknown>> = []
    for (let round = 0; round < 6; round++) {
      // Calls are started without waiting, so likes, unlikes and comments overlap on the same four
      // posts. Which like ends up stored may depend on their order, so the test compares counts
      // with rows and not with a fixed number.
      for (const [u, user] of users.entries()) {
        for (const post of posts) {
          // Over six rounds each user sends four likes and two unlikes per post: user 0 unlikes in
          // rounds 2 and 5.
          calls.push(s.post((round + u) % 3 === 2 ? 'v1/cancelZan' : 'v1/zan', { id: post }, user.token))
          if ((round + u + post) % 2 === 0) calls.push(s.post('v1/comment', { content: `第${round}轮`, dynamic_id: post }, user.token))
        }
      }
    }
    await Promise.all(calls)
    // Replies, then rows removed by other means than the feed's routes: a comment with its
    // replies (cascade), likes by a whole user (cascade), and a REPLACE of a like.
    const first = await s.row('SELECT id, user_id FROM comments WHERE post_id = ? ORDER BY id LIMIT 1', posts[0]) as { id: number; user_id: number }
    // The reply needs a writer other than the comment's author. This finds users[0] or users[1],
    // never users[7], whose rows are deleted below.
    const replier = users.find((u) => u.id !== first.user_id)!
    expect((await s.post('v1/comment', { content: '回复', dynamic_id: posts[0], dId: first.id, pid_user_id: first.user_id }, replier.token)).body.code).toBe(1)
    await s.exec('DELETE FROM comments WHERE id = ?', first.id)
    // users[7] wrote none of the four posts, so what has to be counted down here is their likes
    // and comments on other people's posts.
    await s.exec('DELETE FROM users WHERE id = ?', users[7].id)
    // The first pass may insert or overwrite, depending on how the concurrent likes ended; the
    // second is sure to meet an existing row. Neither may count the same like twice.
    for (const at of ['a', 'b']) await replace('post_likes', ['post_id', 'user_id', 'created_at'], ['post_id', 'user_id'], [posts[1], users[0].id, at])
    expect((await s.post('v1/delDynamic', { id: posts[3] }, users[3].token)).body.code).toBe(1)

    expect(await drifted()).toEqual([])
    const stored = await s.value('SELECT SUM(zan_tot) FROM posts WHERE id IN (?, ?, ?)', posts[0], posts[1], posts[2])
    // Guards against zeros agreeing with zeros: the like just written to posts[1] makes the sum at
    // least 1. posts[3] is left out because it was deleted above.
    expect(stored).toBeGreaterThan(0)
  })

  it('keep fans on the user in step with the follow rows, whoever writes them', async () => {
    const users = await f.users(6)
    const calls: Array<Promise<unknown>> = []
    for (let round = 0; round < 4; round++) {
      for (const a of users) for (const b of users) {
        // Every ordered pair except a user with themselves, so each user is follower and followed
        // at once while the calls overlap.
        if (a !== b) calls.push(s.post((round + a.id + b.id) % 3 === 0 ? 'v1/cancelAtten' : 'v1/atten', { id: b.id }, a.token))
      }
    }
    await Promise.all(calls)
    // Removing a follower must lower the fans of everyone they followed, though no unfollow route
    // is called.
    await s.exec('DELETE FROM users WHERE id = ?', users[5].id)
    for (const at of ['a', 'b']) await replace('follows', ['user_id', 'followee_id', 'created_at'], ['user_id', 'followee_id'], [users[0].id, users[1].id, at])
    const off = await s.rows(`SELECT * FROM (SELECT id, fans, (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id) AS follow_rows
      FROM users u) counted WHERE fans <> follow_rows`)
    expect(off).toEqual([])
    // users[0] follows users[1] through the replace above, so a zero here would mean the fans were
    // never counted.
    expect(await s.value('SELECT fans FROM users WHERE id = ?', users[1].id)).toBeGreaterThan(0)
  })

  it('answer the list and the detail from the stored counts', async () => {
    const author = await f.user()
    const fan = await f.user()
    const post = await f.post(author.id)
    await s.post('v1/zan', { id: post }, fan.token)
    await s.post('v1/comment', { content: '好', dynamic_id: post }, fan.token)
    const list = await s.post('v1/list', { dynamicType: 1, menuType: 0, limit: 0, user_id: author.id }, fan.token)
    expect(list.body.list[0]).toMatchObject({ dynamic_circle_id: post, zanTot: 1, discussTot: 1 })
    const detail = await s.post('v1/Detail', { id: post }, fan.token)
    expect(detail.body.detail).toMatchObject({ zanTot: 1, discussTot: 1 })
  })
})

describe('the visibility rule for an unhidden viewer', () => {
  const unhidden = (viewer: number) => s.value(`SELECT ${VIEWER_UNHIDDEN}`, { viewer })
  it('sees exactly the posts the full rule shows, for every student of the campus', async () => {
    const visible = (rule: string, viewer: number) => s.column(`SELECT p.id FROM posts p WHERE ${rule} ORDER BY p.id`, { viewer })
    const viewers = await s.column('SELECT id FROM users') as number[]
    let checked = 0
    // Viewer 0 is added by hand, as the query returns just the ids stored in users.
    for (const viewer of [0, ...viewers]) {
      // The short rule promises the same posts only for a viewer who passes this test, so the
      // others are skipped.
      if (!(await unhidden(viewer))) continue
      expect(await visible(VISIBLE_TO_UNHIDDEN_VIEWER, viewer), `viewer ${viewer}`).toEqual(await visible(VISIBLE_TO_VIEWER, viewer))
      checked++
    }
    // Without this the test would pass even if the loop had skipped every viewer.
    expect(checked).toBeGreaterThan(3)
  })

  it('is not taken for a viewer someone shields or who is on a blacklist', async () => {
    const [a, b, c] = [await f.user(), await f.user(), await f.user()]
    expect(await unhidden(a.id)).toBe(1)
    await f.relate('shields', b.id, a.id)
    await f.relate('blacklist', c.id, b.id)
    // a is only in the shield pair, c only in the blacklist pair and b in both, so either relation
    // alone is enough to take a viewer off the short rule.
    for (const viewer of [a.id, b.id, c.id]) expect(await unhidden(viewer)).toBe(0)
  })
})
