/*
 * Seeds the demo campus into a fresh database on each engine of the run, reads it back through one
 * fixed set of queries and checks the result. Each engine's block seeds in `beforeAll` and leaves
 * its answers in the shared `seen` map, where its own tests find them. The last block compares the
 * two engines' entries, so it needs the engine blocks to have run before it. The data folders made
 * on the way are gathered in `dirs` and removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../config'
import { sql, type Engine, type Handle } from '../db/handle'
import { engines, testHandle } from '../test/engines'
import { seedDemoCampus } from './index'
import { STUDENTS } from './core'

/**
 * Each name goes straight into SQL text and is also the key of its count. A table listed here must
 * hold at least one row after seeding.
 */
const TABLES = [
  'schools', 'academies', 'users', 'interests', 'user_interests', 'posts', 'post_pictures', 'post_files', 'comments',
  'post_likes', 'comment_likes', 'post_mentions', 'follows', 'visits', 'campus_types', 'campus_carousel', 'campus_stores',
  'campus_discounts', 'user_discounts', 'campus_set_meals', 'set_meal_items', 'campus_reviews', 'campus_review_images',
  'leave_words', 'conversations',
]

/**
 * Queries that return several rows to compare are ordered, since the engines' answers are compared
 * as arrays, where a different order counts as a difference.
 */
const check = {
  counts: sql<{ name: string; n: number }>('seed check: rows per table',
    TABLES.map((t) => `SELECT '${t}' AS name, COUNT(*) AS n FROM ${t}`).join(' UNION ALL ')),
  // Counters the triggers keep, against the rows they count.
  drifted: sql<{ posts: number; users: number }>('seed check: counters off their rows', `SELECT
    (SELECT COUNT(*) FROM posts p WHERE zan_tot <> (SELECT COUNT(*) FROM post_likes l WHERE l.post_id = p.id)
      OR discuss_tot <> (SELECT COUNT(*) FROM comments c WHERE c.post_id = p.id)) AS posts,
    (SELECT COUNT(*) FROM users u WHERE fans <> (SELECT COUNT(*) FROM follows f WHERE f.followee_id = u.id)) AS users`),
  posts: sql('seed check: posts of a student', `SELECT p.id, p.dynamic_type, p.content, p.visibility, p.zan_tot, p.discuss_tot,
    (SELECT COUNT(*) FROM post_pictures pp WHERE pp.post_id = p.id) AS pictures
    FROM posts p JOIN users u ON u.id = p.user_id WHERE u.mobile = ? ORDER BY p.id`),
  comments: sql('seed check: comments in order', 'SELECT id, post_id, user_id, parent_id, root_id, content FROM comments ORDER BY id'),
  coupons: sql('seed check: coupons and claims', `SELECT d.id, d.discount_coding, d.stock, s.store_name,
    (SELECT COUNT(*) FROM user_discounts c WHERE c.discount_id = d.id) AS claims
    FROM campus_discounts d JOIN campus_stores s ON s.id = d.store_id ORDER BY d.id`),
  conversations: sql<{ partner: string; words: number }>('seed check: conversations of a student', `SELECT p.user_name AS partner,
    (SELECT COUNT(*) FROM leave_words w WHERE w.sender_id = p.id AND w.receiver_id = u.id) AS words
    FROM conversations c JOIN users u ON u.id = c.user_id JOIN users p ON p.id = c.partner_id WHERE u.mobile = ? ORDER BY p.id`),
  follows: sql('seed check: follows in order', 'SELECT user_id, followee_id FROM follows ORDER BY rowid'),
}

/**
 * Turns the count rows into an object, so { name: 'users', n: 20 } is read as `counts.users`.
 * Posts and conversations are those of the first entry in `STUDENTS`, found by mobile number.
 */
async function answers(data: Handle) {
  const demo = STUDENTS[0].mobile
  return {
    counts: Object.fromEntries((await data.all(check.counts)).map((r) => [r.name, r.n])),
    drifted: await data.one(check.drifted),
    posts: await data.all(check.posts, [demo]),
    comments: await data.all(check.comments),
    coupons: await data.all(check.coupons),
    conversations: await data.all(check.conversations, [demo]),
    follows: await data.all(check.follows),
  }
}

const seen = new Map<Engine, Awaited<ReturnType<typeof answers>>>()
const dirs: string[] = []
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true })
})

describe.each(engines)('the demo campus seeded on %s', (engine) => {
  let data: Handle
  beforeAll(async () => {
    data = await testHandle(engine)
    const dataDir = mkdtempSync(join(tmpdir(), 'corvane-seed-'))
    dirs.push(dataDir)
    // `true` means that this call did the seeding; on a database already seeded the answer is
    // `false`, as the last test of this block expects.
    expect(await seedDemoCampus(data, { ...loadConfig({}), dataDir, seedPhotoWidth: 160 }, 16)).toBe(true)
    seen.set(engine, await answers(data))
  })

  it('has every subject and counters that match their rows', () => {
    const { counts, drifted } = seen.get(engine)!
    // The table name stands on both sides so that a failure tells which table is empty.
    for (const table of TABLES) expect({ table, some: counts[table] > 0 }).toEqual({ table, some: true })
    expect(counts.users).toBe(20)
    expect(drifted).toEqual({ posts: 0, users: 0 })
  })

  it('gives the demo student her conversations and a claimed coupon off its stock', () => {
    const { conversations, coupons } = seen.get(engine)!
    // `words` counts only what the partner sent to the student, not her replies. The partners come
    // in order of user id.
    expect(conversations).toEqual([{ partner: '陈一鸣', words: 2 }, { partner: '赵晓雯', words: 1 }])
    expect(coupons.find((c) => c.discount_coding === 'XG2026A')).toMatchObject({ stock: 199, claims: 1 })
    expect(coupons.find((c) => c.discount_coding === 'XG2025AUT')).toMatchObject({ stock: 98, claims: 2 })
  })

  it('is left alone when seeded again', async () => {
    expect(await seedDemoCampus(data, { ...loadConfig({}), dataDir: dirs[0] }, 16)).toBe(false)
    expect((await answers(data)).counts).toEqual(seen.get(engine)!.counts)
  })
})

describe.runIf(engines.length > 1)('the demo campus on both engines', () => {
  it('is the same campus: the same rows under the same ids', () => {
    const [a, b] = engines.map((e) => seen.get(e))
    // Without this, two missing entries would both be undefined and pass as equal.
    expect(a).toBeDefined()
    expect(b).toEqual(a)
  })
})
