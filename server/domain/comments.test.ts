/*
 * Runs the query for the latest comments of several posts on an in-memory SQLite database.
 * `campus` builds the posts and returns the comment ids it inserted, from which the first test
 * works out the expected rows; the second reads SQLite's query plan, so that a rewrite with the
 * same answers but a slower path still fails.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { sqliteHandle } from '../db/handle'
import { COMMENTS_UNDER_POST, LATEST_COMMENTS } from './comments'

/** Posts with the given numbers of comments, interleaved so each post's ids are not contiguous. */
function campus(counts: number[]) {
  const db = openDatabase(':memory:')
  const author = Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES ('写', '2026-01-01')").run().lastInsertRowid)
  const posts = counts.map(() => Number(db.prepare("INSERT INTO posts (user_id, dynamic_type, created_at) VALUES (?, 1, '2026-01-01')").run(author).lastInsertRowid))
  const ids = posts.map((): number[] => [])
  const add = db.prepare("INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, ?, '2026-01-02')")
  // One comment per post per round, skipping posts that have reached their count: with counts 1
  // and 3 the inserts go to posts 0, 1, 1, 1.
  for (let round = 0; round < Math.max(...counts); round++) {
    posts.forEach((post, i) => {
      if (round < counts[i]) ids[i].push(Number(add.run(post, author, `${i}.${round}`).lastInsertRowid))
    })
  }
  return { db, data: sqliteHandle(db), posts, ids }
}

describe('the newest comments under posts', () => {
  it('gives each post its newest three (all while it has fewer), oldest first, posts in turn', async () => {
    // Counts around the limit of three: with 0 or 1 the inner OFFSET 2 finds no row and the bound
    // falls back to 0, with 3 it is the first comment, with 4 the second.
    const counts = [0, 1, 3, 4, 7]
    const { data, posts, ids } = campus(counts)
    const rows = await data.all(LATEST_COMMENTS, [JSON.stringify(posts)])
    const expected = posts.flatMap((post, i) => ids[i].slice(-COMMENTS_UNDER_POST).map((id) => [post, id]))
    expect(rows.map((r) => [r.post_id, r.id])).toEqual(expected)
    // The seventh comment of the last post, `4.6`, answers nobody, so the LEFT JOIN leaves
    // `pid_user_name` null.
    expect(rows.find((r) => r.id === ids[4][6])).toMatchObject({ content: '4.6', user_name: '写', pid_user_name: null })
  })

  it('reads each post as one range of its comments by id, with no list built per post', () => {
    const { db } = campus([1])
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${LATEST_COMMENTS.text}`).all('[1]') as Array<{ detail: string }>).map((p) => p.detail)
    // Both bounds must be in the index search; with `post_id=?` alone, every older comment of a
    // post would be read.
    expect(plan).toContain('SEARCH c USING INDEX comments_post (post_id=? AND id>?)')
    expect(plan.join('\n')).not.toMatch(/LIST SUBQUERY/)
  })
})
