/**
 * A campus-scale database for the server benchmark: the demo campus, then 2,000 more students,
 * 100,000 posts, 1,000,000 likes, 1,000,000 comments (about 500 comment reminders per student)
 * and 20,000 mentions (fixed seed, so every run is the same). Nobody has opened a reminder screen.
 *   npx tsx scripts/scaleSeed.ts <data dir>
 * writes <data dir>/corvane.db, which the server opens as it is (a database with users is not seeded).
 *   DATABASE_URL=postgres://… npx tsx scripts/scaleSeed.ts <data dir>
 * fills that PostgreSQL database instead, which must have no users yet (the demo photos and clips
 * still go to <data dir>). Both engines get the same rows under the same ids.
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadConfig } from '../server/config'
import type Database from 'better-sqlite3'
import type pg from 'pg'
import { openDatabase } from '../server/db/connection'
import { sql, sqliteHandle, type Handle } from '../server/db/handle'
import { newReminders } from '../server/domain/reminders'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { seedDemoCampus } from '../server/seed'
import { recountDays } from '../server/domain/console/overview'

/** SCALE_POSTS grows the posts, and their likes and comments with them (ten of each per post). */
const POSTS = Number(process.env.SCALE_POSTS) || 100_000
export const SCALE = { students: 2_000, posts: POSTS, likes: 10 * POSTS, comments: 10 * POSTS, mentions: 20_000 }
/** Followees of each demo student among the new ones, so the followed page has pages to skip. */
const DEMO_FOLLOWS = 120

export function generator(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** The bulk tables as the load writes them: explicit ids, so both engines hold the same rows. */
const BULK = {
  users: {
    columns: ['id', 'mobile', 'password_hash', 'user_name', 'pic_url', 'sex', 'school_id', 'academy_id', 'grade', 'created_at'],
    types: ['bigint', 'text', 'text', 'text', 'text', 'text', 'bigint', 'bigint', 'text', 'text'],
  },
  follows: { columns: ['user_id', 'followee_id', 'created_at'], types: ['bigint', 'bigint', 'text'] },
  posts: {
    columns: ['id', 'user_id', 'dynamic_type', 'content', 'price', 'category', 'visibility', 'created_at'],
    types: ['bigint', 'bigint', 'integer', 'text', 'float8', 'text', 'text', 'text'],
  },
  post_pictures: { columns: ['post_id', 'position', 'url'], types: ['bigint', 'integer', 'text'] },
  post_likes: { columns: ['post_id', 'user_id', 'created_at'], types: ['bigint', 'bigint', 'text'] },
  comments: {
    columns: ['id', 'post_id', 'user_id', 'parent_id', 'parent_user_id', 'root_id', 'content', 'created_at'],
    types: ['bigint', 'bigint', 'bigint', 'bigint', 'bigint', 'bigint', 'text', 'text'],
  },
  post_mentions: { columns: ['post_id', 'user_id'], types: ['bigint', 'bigint'] },
} as const
type Table = keyof typeof BULK
const BULK_TABLES = Object.keys(BULK) as Table[]

/** Where the load writes: rows go in one at a time, and the writer says when it wants a flush. */
interface Sink {
  add(table: Table, row: unknown[]): void
  readonly full: boolean
  flush(): Promise<void>
}

/** What the demo campus left: the load's ids follow on from it. */
interface Start {
  academies: Array<{ id: number; school_id: number }>
  demo: number[]
  password: string
  nextUser: number
  nextPost: number
  nextComment: number
}

// Counts (and the posts' academies) set once from the rows, after the load (the triggers are set aside during it).
const SET_COUNTS = [
  'UPDATE posts SET zan_tot = n FROM (SELECT post_id, COUNT(*) AS n FROM post_likes GROUP BY post_id) l WHERE l.post_id = posts.id',
  'UPDATE users SET fans = n FROM (SELECT followee_id, COUNT(*) AS n FROM follows GROUP BY followee_id) f WHERE f.followee_id = users.id',
  'UPDATE posts SET discuss_tot = n FROM (SELECT post_id, COUNT(*) AS n FROM comments GROUP BY post_id) c WHERE c.post_id = posts.id',
  // The author's academy, which a trigger copies onto each post outside the load.
  'UPDATE posts SET academy_id = u.academy_id FROM users u WHERE u.id = posts.user_id',
]
const START = {
  academies: 'SELECT id, school_id FROM academies ORDER BY id',
  demo: "SELECT id FROM users WHERE kind = 'student' ORDER BY id",
  next: `SELECT (SELECT COALESCE(MAX(id), 0) + 1 FROM users) AS users, (SELECT COALESCE(MAX(id), 0) + 1 FROM posts) AS posts,
    (SELECT COALESCE(MAX(id), 0) + 1 FROM comments) AS comments`,
}

/** The scale campus's rows, from fixed seeds: the same on every run and every engine. */
async function scaleRows(start: Start, sink: Sink): Promise<void> {
  const rand = generator(9)
  const int = (n: number) => Math.floor(rand() * n)
  const now = Date.now()
  const year = 365 * 86400_000
  // Answers whether the sink wants a flush, so the rows that need none cost no await.
  const put = (table: Table, row: unknown[]) => {
    sink.add(table, row)
    return sink.full
  }
  // A key's second row is skipped, as a primary key would skip it.
  const once = () => {
    const seen = new Set<number>()
    return (a: number, b: number) => !seen.has(a * 65_536 + b) && !!seen.add(a * 65_536 + b)
  }

  const { academies, demo } = start
  const students: number[] = []
  for (let i = 0; i < SCALE.students; i++) {
    const a = academies[i % academies.length]
    const id = start.nextUser + i
    students.push(id)
    if (put('users', [id, `137${String(i).padStart(8, '0')}`, start.password, `同学${i}`, `/media/avatar/x${i}.svg?l=%E5%90%8C`,
      i % 2 ? '男' : '女', a.school_id, a.id, `${2023 + (i % 4)}届`, new Date(now - year).toISOString()])) await sink.flush()
  }
  const authors = [...demo, ...students]

  const newFollow = once()
  const followedAt = new Date(now - year).toISOString()
  for (const s of students) for (let k = 0; k < 20; k++) {
    const them = students[int(students.length)]
    if (them !== s && newFollow(s, them) && put('follows', [s, them, followedAt])) await sink.flush()
  }
  for (const d of demo) for (let k = 0; k < DEMO_FOLLOWS; k++) {
    const them = students[int(students.length)]
    if (newFollow(d, them) && put('follows', [d, them, followedAt])) await sink.flush()
  }

  const posts: Array<{ id: number; at: number }> = []
  for (let i = 0; i < SCALE.posts; i++) {
    const r = rand()
    const kind = r < 0.6 ? 1 : r < 0.7 ? 2 : r < 0.85 ? 3 : 4
    const v = rand()
    const at = now - year + Math.floor((year * i) / SCALE.posts)
    const id = start.nextPost + i
    if (put('posts', [id, authors[int(authors.length)], kind, `第${i}条：图书馆今天人好多[em_${1 + (i % 75)}]`,
      kind >= 3 ? 1 + int(200) : 0, kind === 3 ? '任务' : kind === 4 ? '数码' : '',
      v < 0.85 ? '公开' : v < 0.95 ? '好友' : '私密', new Date(at).toISOString()])) await sink.flush()
    for (let k = int(4); k > 0; k--) if (put('post_pictures', [id, k - 1, `/media/pic/s${i}-${k}.svg`])) await sink.flush()
    posts.push({ id, at })
  }
  // Popularity is skewed: a few posts get most likes and comments.
  const skewedPost = () => posts[Math.floor(posts.length * rand() ** 3)]
  const newLike = once()
  for (let n = 0; n < SCALE.likes;) {
    const p = rand() < 0.5 ? skewedPost() : posts[int(posts.length)]
    const user = authors[int(authors.length)]
    if (!newLike(p.id, user)) continue
    if (put('post_likes', [p.id, user, new Date(p.at + 60_000).toISOString()])) await sink.flush()
    n++
  }
  const last = new Map<number, { id: number; user: number; root: number }>()
  for (let n = 0; n < SCALE.comments; n++) {
    const p = rand() < 0.5 ? skewedPost() : posts[int(posts.length)]
    const writer = authors[int(authors.length)]
    const target = last.get(p.id)
    const at = new Date(p.at + 120_000 + n).toISOString()
    const id = start.nextComment + n
    if (target && target.user !== writer && rand() < 0.3) {
      if (put('comments', [id, p.id, writer, target.id, target.user, target.root, '同感[em_2]', at])) await sink.flush()
      last.set(p.id, { id, user: writer, root: target.root })
    } else {
      if (put('comments', [id, p.id, writer, null, null, null, '说得对', at])) await sink.flush()
      last.set(p.id, { id, user: writer, root: id })
    }
  }
  // Mentions draw from their own sequence, so the rows above stay those of earlier runs.
  const mentionRand = generator(11)
  const newMention = once()
  for (let n = 0; n < SCALE.mentions;) {
    const post = posts[Math.floor(mentionRand() * posts.length)].id
    const user = authors[Math.floor(mentionRand() * authors.length)]
    if (newMention(post, user)) {
      if (put('post_mentions', [post, user])) await sink.flush()
      n++
    }
  }
  await sink.flush()
}

async function startOf(read: <T>(text: string) => Promise<T[]>): Promise<Start> {
  const demo = (await read<{ id: number }>(START.demo)).map((r) => r.id)
  const [next] = await read<{ users: number; posts: number; comments: number }>(START.next)
  const [{ password_hash: password }] = await read<{ password_hash: string }>(`SELECT password_hash FROM users WHERE id = ${demo[0]}`)
  return { academies: await read(START.academies), demo, password, nextUser: next.users, nextPost: next.posts, nextComment: next.comments }
}

const FORGET_REMINDER_COUNTS = sql('forget the kept reminder counts', 'UPDATE reminder_marks SET comments_new = NULL, mentions_new = NULL')
const EVERY_USER = sql<{ id: number }>('every user', 'SELECT id FROM users ORDER BY id')

/** Each user's reminder counts, which the triggers keep outside the load, counted once and kept. */
async function keepReminderCounts(data: Handle): Promise<void> {
  await data.run(FORGET_REMINDER_COUNTS)
  for (const id of await data.column(EVERY_USER)) await newReminders(data, id)
}

const demoConfig = (dataDir: string) => ({ ...loadConfig({}), dataDir })

export async function seedScale(dataDir: string): Promise<{ file: string; seconds: number }> {
  const started = performance.now()
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'corvane.db')
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  const db = openDatabase(file)
  await seedDemoCampus(sqliteHandle(db), demoConfig(dataDir), 1024)

  // Bulk loading: no journal, a large cache, and the triggers and indexes of the bulk tables set
  // aside and rebuilt afterwards (the counts are then set from the rows once).
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  const setAside = db.prepare(`SELECT type, name, sql FROM sqlite_master
    WHERE sql IS NOT NULL AND type IN ('trigger', 'index') AND tbl_name IN (${BULK_TABLES.map(() => '?').join(', ')})`).all(...BULK_TABLES) as Array<{ type: string; name: string; sql: string }>
  for (const o of setAside) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`)
  const start = await startOf(async (text) => db.prepare(text).all() as never)
  const inserts = new Map(BULK_TABLES.map((t) => [t, insertInto(db, t)]))
  db.exec('BEGIN')
  await scaleRows(start, { add: (table, row) => inserts.get(table)!.run(...row), full: false, flush: async () => {} })
  for (const text of SET_COUNTS) db.exec(text)
  db.exec('COMMIT')
  for (const o of setAside) db.exec(o.sql)
  await keepReminderCounts(sqliteHandle(db))
  await recountDays(sqliteHandle(db))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('optimize')
  db.exec('ANALYZE')
  db.close()
  return { file, seconds: (performance.now() - started) / 1000 }
}

function insertInto(db: Database.Database, table: Table): Database.Statement {
  const { columns } = BULK[table]
  return db.prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
}

/** Rows per multi-row INSERT on PostgreSQL. */
const BATCH = 20_000

/**
 * The same campus in the PostgreSQL database at `url` (migrated here if it is not yet), which must
 * have no users. Rows go in as column arrays, one INSERT … SELECT FROM unnest(…) per batch, with the
 * bulk tables' own triggers disabled and their secondary indexes built after the load.
 */
export async function seedScalePg(url: string, dataDir: string): Promise<{ seconds: number }> {
  const started = performance.now()
  mkdirSync(dataDir, { recursive: true })
  const data = await openDatabaseFromUrl(url)
  try {
    const { rows: [{ n: users }] } = await data.pool.query('SELECT COUNT(*) AS n FROM users')
    if (users > 0) throw new Error('the scale campus goes into a database with no users yet')
    await seedDemoCampus(data, demoConfig(dataDir), 1024)
    const client = await data.pool.connect()
    try {
      await loadPg(client)
    } finally {
      client.release()
    }
    await keepReminderCounts(data)
    await recountDays(data)
  } finally {
    await data.close()
  }
  return { seconds: (performance.now() - started) / 1000 }
}

async function loadPg(client: pg.PoolClient): Promise<void> {
  const start = await startOf(async (text) => (await client.query(text)).rows)
  const { rows: indexes } = await client.query<{ name: string; definition: string }>(`SELECT indexname AS name, indexdef AS definition
    FROM pg_indexes WHERE schemaname = current_schema() AND tablename = ANY($1)
      AND indexname NOT IN (SELECT conname FROM pg_constraint WHERE contype IN ('p', 'u'))`, [BULK_TABLES])
  await client.query('BEGIN')
  try {
    // Committed in full before VACUUM: until a commit is flushed its rows cannot be marked as
    // committed on their pages, and VACUUM then leaves every page's visibility unset.
    await client.query('SET LOCAL synchronous_commit = on')
    for (const t of BULK_TABLES) await client.query(`ALTER TABLE ${t} DISABLE TRIGGER USER`)
    for (const i of indexes) await client.query(`DROP INDEX ${i.name}`)
    const batches = new Map(BULK_TABLES.map((t) => [t, BULK[t].columns.map(() => [] as unknown[])]))
    let pending = 0
    await scaleRows(start, {
      add(table, row) {
        const columns = batches.get(table)!
        for (let c = 0; c < row.length; c++) columns[c].push(row[c])
        pending++
      },
      get full() {
        return pending >= BATCH
      },
      async flush() {
        // Tables in load order, so a row's references are in before it.
        for (const t of BULK_TABLES) {
          const columns = batches.get(t)!
          if (columns[0].length === 0) continue
          const { columns: names, types } = BULK[t]
          await client.query(`INSERT INTO ${t} (${names.join(', ')})
            SELECT * FROM unnest(${types.map((type, c) => `$${c + 1}::${type}[]`).join(', ')})`, columns)
          batches.set(t, names.map(() => []))
        }
        pending = 0
      },
    })
    for (const text of SET_COUNTS) await client.query(text)
    for (const i of indexes) await client.query(i.definition)
    for (const t of BULK_TABLES) await client.query(`ALTER TABLE ${t} ENABLE TRIGGER USER`)
    // Ids were given, not drawn: the identities go on from the highest.
    for (const t of ['users', 'posts', 'comments']) {
      await client.query(`SELECT setval(pg_get_serial_sequence('${t}', 'id'), (SELECT MAX(id) FROM ${t}))`)
    }
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK')
    throw err
  }
  // A bulk load leaves the visibility map unset: until it is set, the feed's index-only walks visit
  // the table for every entry they skip. VACUUM sets it now, as autovacuum would some time later
  // (on its own: in one command with ANALYZE it left pages unset here).
  await client.query('VACUUM')
  await client.query('ANALYZE')
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? './data-scale')
  const url = process.env.DATABASE_URL
  const counts = `${SCALE.students} students, ${SCALE.posts} posts, ${SCALE.likes} likes, ${SCALE.comments} comments, ${SCALE.mentions} mentions`
  if (url) {
    const { seconds } = await seedScalePg(url, dir)
    console.log(`scale campus in PostgreSQL: ${counts} in ${seconds.toFixed(1)} s`)
  } else {
    const { file, seconds } = await seedScale(dir)
    console.log(`scale database ${file}: ${counts} in ${seconds.toFixed(1)} s`)
  }
}
