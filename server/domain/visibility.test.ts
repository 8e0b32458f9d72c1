/*
 * Checks that three ways of deciding who sees a post agree: the condition for walks, the condition
 * for one post, and visiblePost. An in-memory campus supplies the viewers and posts, and the walk
 * condition serves as the reference, so no expected answer is written out pair by pair. A second
 * test reads SQLite's query plan to hold the one-post lookup to narrow index probes.
 */
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db/connection'
import { VISIBLE_ONE_POST_TO_VIEWER, VISIBLE_TO_VIEWER } from './visibility'
import { VISIBLE_POST, visiblePost } from './posts'
import { sqliteHandle } from '../db/handle'

/**
 * Every pair of viewer and post on a small campus where each way of hiding a post occurs: a
 * follow, a shield, a blacklist entry in each direction, the three visibilities, a guest (0).
 */
function campus() {
  const db = openDatabase(':memory:')
  const user = (name: string) => Number(db.prepare("INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01')").run(name).lastInsertRowid)
  const [author, fan, shielded, blocked, blocker, stranger] = ['写', '粉', '屏', '黑', '拉黑', '路'].map(user)
  const at = '2026-01-01'
  db.prepare('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(fan, author, at)
  // This viewer follows the author, as the shielded one does below, so that only the blacklist or
  // shield entry sets them apart from the plain fan.
  db.prepare('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(blocked, author, at)
  db.prepare('INSERT INTO shields (user_id, shielded_id, created_at) VALUES (?, ?, ?)').run(author, shielded, at)
  db.prepare('INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)').run(shielded, author, at)
  db.prepare('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(author, blocked, at)
  db.prepare('INSERT INTO blacklist (user_id, blocked_id, created_at) VALUES (?, ?, ?)').run(blocker, author, at)
  const post = (by: number, visibility: string) =>
    Number(db.prepare('INSERT INTO posts (user_id, dynamic_type, visibility, created_at) VALUES (?, 1, ?, ?)').run(by, visibility, at).lastInsertRowid)
  // Three writers times three visibilities make 9 posts, and with 7 viewers 63 pairs.
  const posts = [author, fan, stranger].flatMap((by) => ['公开', '好友', '私密'].map((v) => post(by, v)))
  return { db, viewers: [0, author, fan, shielded, blocked, blocker, stranger], posts }
}

describe('who may see one post', () => {
  it('the one-post form lets the same viewers see the same posts as the walks', async () => {
    const { db, viewers, posts } = campus()
    const seen = (rule: string) => {
      const st = db.prepare(`SELECT p.id FROM posts p WHERE p.id = @id AND ${rule}`).pluck()
      return viewers.flatMap((viewer) => posts.filter((id) => st.get({ id, viewer }) !== undefined).map((id) => `${viewer}:${id}`))
    }
    const walks = seen(VISIBLE_TO_VIEWER)
    expect(seen(VISIBLE_ONE_POST_TO_VIEWER)).toEqual(walks)
    // The fixture hides something from most viewers, or the comparison would show little.
    expect(walks.length).toBeGreaterThan(viewers.length)
    // At most 52 of the 63 pairs may be visible, so at least 11 must be hidden.
    expect(walks.length).toBeLessThan(viewers.length * posts.length - 10)
    const data = sqliteHandle(db)
    const found: string[] = []
    // Viewers outside and posts inside, as in `seen`, because toEqual also compares the order.
    for (const viewer of viewers) for (const id of posts) if (await visiblePost(data, id, viewer)) found.push(`${viewer}:${id}`)
    expect(found).toEqual(walks)
  })

  it('a post found by id probes the viewer\'s follows, shields and blacklists at its author, reading no set whole', () => {
    const { db } = campus()
    // EXPLAIN QUERY PLAN does not run the query; the two ids merely fill its parameters.
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${VISIBLE_POST.text}`).all({ id: 1, viewer: 2 }) as Array<{ detail: string }>)
      .map((p) => p.detail)
    const probes = plan.filter((line) => /^SEARCH [fsb] /.test(line))
    // Without this minimum, a plan with no matching line would leave the loop below empty and the
    // test would pass. In the loop, a line ending in (user_id=? AND followee_id=?) passes and one
    // ending in (user_id=?) fails.
    expect(probes.length).toBeGreaterThanOrEqual(4)
    // One key column alone would read all of the viewer's rows of that table.
    for (const probe of probes) expect(probe).toMatch(/\(\w+=\? AND \w+=\?\)$/)
  })
})
