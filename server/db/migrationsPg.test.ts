/*
 * Holds the PostgreSQL schema to the SQLite one, then tests what the database itself must
 * guarantee. File names are compared without a server; the remaining tests run only where the
 * PostgreSQL engine is enabled. Those cover migrations racing each other, columns compared as
 * sorted text lines, query plans for paged posts, counts that follow their rows, and a stock that
 * concurrent claims cannot take below zero.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { openDatabase } from './connection'
import { sql } from './handle'
import { migratePg, openDatabaseFromUrl } from './postgres'
import { engines, pgTestDatabase, pgTestHandle, pgTestPool } from '../test/engines'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Uses the same name pattern and sort as `migrate`, so the list is exactly what would be applied,
 * in that order. Other files in the directory are ignored.
 */
const files = (dir: string) => readdirSync(join(here, dir)).filter((f) => /^\d+_.*\.sql$/.test(f)).sort()

describe('the PostgreSQL migrations', () => {
  it('are the SQLite migrations, file for file', () => {
    expect(files('migrations-pg')).toEqual(files('migrations'))
  })
})

// The broad kind of a column, so that INTEGER and BIGINT, REAL and DOUBLE PRECISION are alike.
const kind = (type: string) => {
  const t = type.toLowerCase()
  // The first match wins, and a type that matches none is compared by its own lowercase name. For
  // example, 'BIGINT' gives 'integer' and 'character varying' gives 'text'.
  if (/int/.test(t)) return 'integer'
  if (/real|double|numeric|float/.test(t)) return 'real'
  if (/text|char/.test(t)) return 'text'
  return t
}

describe.runIf(engines.includes('postgres'))('the PostgreSQL schema', () => {
  it('applies to an empty database once, even when two processes start at the same moment', async () => {
    const url = await pgTestDatabase('empty')
    const first = pgTestPool(url)
    const second = pgTestPool(url)
    const [a, b] = await Promise.all([migratePg(first), migratePg(second)])
    // Each file applied by exactly one of them.
    expect([...a, ...b].sort()).toEqual(files('migrations-pg'))
    expect(await migratePg(first)).toEqual([])
  })

  it('opens from a URL with the schema brought up to date', async () => {
    const db = await openDatabaseFromUrl(await pgTestDatabase('empty'), 2)
    try {
      expect(await db.column(sql('applied', 'SELECT name FROM schema_migrations ORDER BY name'))).toEqual(files('migrations-pg'))
      expect(await db.value(sql('no users', 'SELECT COUNT(*) FROM users'))).toBe(0)
    } finally {
      await db.close()
    }
  })

  it('has the tables and columns of the SQLite schema, of the same kinds and nullability', async () => {
    // Opening in memory runs every SQLite migration, so the comparison uses the finished schema
    // rather than the SQL files.
    const lite = openDatabase(':memory:')
    const liteColumns = lite
      .prepare(
        `SELECT m.name AS tab, c.name AS col, c.type AS type, c."notnull" AS required, c.pk AS pk
         FROM sqlite_master m, pragma_table_info(m.name) c
         WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%'`,
      )
      .all() as Array<{ tab: string; col: string; type: string; required: number; pk: number }>
    // SQLite reports `notnull` as 0 for a key declared only PRIMARY KEY, while PostgreSQL makes
    // key columns NOT NULL. Counting `pk` as required evens this out: an `id INTEGER PRIMARY KEY`
    // becomes 'id integer not null' on both sides.
    const sqlite = liteColumns.map((c) => `${c.tab}.${c.col} ${kind(c.type)}${c.required || c.pk ? ' not null' : ''}`).sort()

    const db = pgTestHandle(await pgTestDatabase('migrated'))
    const pgColumns = await db.all(
      sql<{ tab: string; col: string; type: string; nullable: string }>(
        'columns',
        `SELECT table_name AS tab, column_name AS col, data_type AS type, is_nullable AS nullable
         FROM information_schema.columns WHERE table_schema = current_schema()`,
      ),
    )
    // A rowid column stands for SQLite's own, hidden one, which the table must then have.
    const rowids = pgColumns.filter((c) => c.col === 'rowid')
    // Preparing is enough, since SQLite resolves column names then. A table made WITHOUT ROWID
    // would throw here, and `tab` names it in the failure.
    for (const { tab } of rowids) expect(() => lite.prepare(`SELECT rowid FROM ${tab}`), tab).not.toThrow()
    const postgres = pgColumns
      .filter((c) => c.col !== 'rowid')
      .map((c) => `${c.tab}.${c.col} ${kind(c.type)}${c.nullable === 'NO' ? ' not null' : ''}`)
      .sort()
    expect(postgres).toEqual(sqlite)
    // These columns were filtered out above, so they are pinned here: a new `rowid` column in
    // another table fails until it is added to this list.
    expect(rowids.map((c) => `${c.tab} ${kind(c.type)} ${c.nullable}`).sort()).toEqual(
      ['blacklist', 'follows', 'leave_word_seen', 'sessions', 'user_interests', 'visits'].map((t) => `${t} integer NO`),
    )
  })

  it.each([
    ['newest', 'p.created_at DESC, p.id DESC', 'posts_kind_time'],
    ['hottest', '(p.zan_tot + p.discuss_tot) DESC, p.created_at DESC, p.id DESC', 'posts_kind_hot'],
  ])('walks the %s page of a menu in its index, reading no table row', async (_, order, index) => {
    const db = pgTestHandle(await pgTestDatabase('migrated'))
    // SET LOCAL lasts only until the transaction ends, so the settings and the EXPLAIN must share
    // one.
    await db.transaction(async (tx) => {
      // Empty tables would be scanned anyway: the question is whether the index can serve the walk.
      await tx.run(sql('no scans', 'SET LOCAL enable_seqscan = off'))
      // These settings discourage a scan or sort but do not forbid it. If the index cannot give
      // the order, the plan still contains one and the match below fails.
      await tx.run(sql('no sorts', 'SET LOCAL enable_sort = off'))
      const plan = await tx.column(
        sql(`plan ${index}`, `EXPLAIN SELECT p.id FROM posts p WHERE p.dynamic_type = 1 AND p.visibility = '公开'
          ORDER BY ${order} LIMIT 10 OFFSET 5000`),
      )
      // EXPLAIN answers one row per plan line, hence the join. A plain 'Index Scan' would not
      // match, because it fetches rows from the table.
      expect(plan.join('\n')).toMatch(new RegExp(`Index Only Scan using ${index}`))
    })
  })

  it('keeps the like, comment and fan counts with their rows, through cascades too', async () => {
    const db = pgTestHandle(await pgTestDatabase('migrated'))
    // PostgreSQL has no last rowid to ask for, so inserts whose `lastId` is used return their id.
    // The like insert needs none.
    const addUser = sql('add user', "INSERT INTO users (user_name, created_at) VALUES (?, '2026-01-01') RETURNING id")
    const [a, b] = [(await db.run(addUser, ['a'])).lastId, (await db.run(addUser, ['b'])).lastId]
    const addPost = sql('add post', "INSERT INTO posts (user_id, dynamic_type, created_at) VALUES (?, 1, '2026-01-01') RETURNING id")
    const [p, q] = [(await db.run(addPost, [a])).lastId, (await db.run(addPost, [a])).lastId]
    const like = sql('like', "INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, '2026-01-01')")
    const comment = sql('comment', "INSERT INTO comments (post_id, user_id, content, created_at) VALUES (?, ?, 'x', '2026-01-01') RETURNING id")
    const counts = sql<{ zan_tot: number; discuss_tot: number }>('counts', 'SELECT zan_tot, discuss_tot FROM posts WHERE id = ?')
    const fans = sql<{ fans: number }>('fans', 'SELECT fans FROM users WHERE id = ?')

    await db.run(like, [p, a])
    await db.run(like, [p, b])
    await db.run(comment, [p, b])
    // Here b follows a, so the fan is counted on a, the followee.
    await db.run(sql('follow', "INSERT INTO follows (user_id, followee_id, created_at) VALUES (?, ?, '2026-01-01')"), [b, a])
    expect(await db.one(counts, [p])).toEqual({ zan_tot: 2, discuss_tot: 1 })
    expect(await db.value(fans, [a])).toBe(1)

    // Moving a like is an UPDATE, with no insert or delete to count. Post p must go from 2 likes
    // to 1 and q from 0 to 1, while p's comment count stays at 1.
    await db.run(sql('move like', 'UPDATE post_likes SET post_id = ? WHERE post_id = ? AND user_id = ?'), [q, p, b])
    expect([await db.one(counts, [p]), await db.one(counts, [q])]).toEqual([{ zan_tot: 1, discuss_tot: 1 }, { zan_tot: 1, discuss_tot: 0 }])

    // Removing a user removes their likes, comments and follows, and every count with them.
    await db.run(sql('drop user', 'DELETE FROM users WHERE id = ?'), [b])
    // The like that remains on p is a's own. Its comment came from b and goes with b, as does the
    // like moved to q.
    expect(await db.one(counts, [p])).toEqual({ zan_tot: 1, discuss_tot: 0 })
    expect(await db.one(counts, [q])).toEqual({ zan_tot: 0, discuss_tot: 0 })
    expect(await db.value(fans, [a])).toBe(0)
  })

  it('hands the last coupon to exactly one of many claims at once', async () => {
    const db = pgTestHandle(await pgTestDatabase('migrated'), 8)
    const type = (await db.run(sql('type', "INSERT INTO campus_types (name) VALUES ('餐饮') RETURNING id"))).lastId
    const store = (await db.run(sql('store', "INSERT INTO campus_stores (type_id, store_name) VALUES (?, '香锅') RETURNING id"), [type])).lastId
    const coupon = (
      await db.run(
        sql('coupon', `INSERT INTO campus_discounts (store_id, discount_title, discount_coding, discount_condition, discount_sum,
          discount_starttime, discount_endtime, stock) VALUES (?, '券', 'X', 0, 1, '2026-01-01', '2026-12-31', 2) RETURNING id`),
        [store],
      )
    ).lastId
    // The stock check and the decrement are one statement, which leaves no gap between reading and
    // writing for another claim to enter.
    const claim = sql('claim', 'UPDATE campus_discounts SET stock = stock - 1 WHERE id = ? AND stock > 0 RETURNING stock')
    const results = await Promise.all(Array.from({ length: 8 }, () => db.transaction((tx) => tx.run(claim, [coupon]))))
    // The stock starts at 2, so two of the eight claims change a row. The other six match none and
    // report 0 changes rather than failing.
    expect(results.map((r) => r.changes).sort()).toEqual([0, 0, 0, 0, 0, 0, 1, 1])
    expect(await db.value(sql('stock', 'SELECT stock FROM campus_discounts WHERE id = ?'), [coupon])).toBe(0)
    // A day that is not a day is refused, as SQLite's GLOB refuses it.
    await expect(db.run(sql('bad day', "UPDATE campus_discounts SET discount_endtime = '2026-1-1' WHERE id = ?"), [coupon])).rejects.toThrow(/check constraint/)
  })
})
