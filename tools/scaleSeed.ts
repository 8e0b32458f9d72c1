/**
 * A campus-scale database for the server benchmark: the demo campus, then 2,000 more students,
 * 100,000 posts, 1,000,000 likes, 1,000,000 comments (about 500 comment reminders per student)
 * and 20,000 mentions (fixed seed, so every run is the same). Nobody has opened a reminder screen.
 *   npx tsx tools/scaleSeed.ts <data dir>
 * writes <data dir>/corvane.db, which the server opens as it is (a database with users is not seeded).
 */
import { mkdirSync, rmSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { loadConfig } from '../server/config'
import { openDatabase } from '../server/db/connection'
import { sqliteHandle } from '../server/db/handle'
import { seedDemoCampus } from '../server/seed'

/**
 * Students, posts and comments are loop counts, while likes and mentions count rows actually
 * inserted. All come on top of what the demo campus already holds.
 */
export const SCALE = { students: 2_000, posts: 100_000, likes: 1_000_000, comments: 1_000_000, mentions: 20_000 }
/** Followees of each demo student among the new ones, so the followed page has pages to skip. */
const DEMO_FOLLOWS = 120

/**
 * Returns a function whose whole state is the 32-bit integer `a`, so one seed gives one sequence.
 * `>>> 0` makes the result unsigned before it is divided by 2^32, which keeps it at or above 0 and
 * below 1.
 */
export function generator(seed: number) {
  let a = seed
  return () => {
    a = (a + 0x6d2b79f5) | 0
    let t = Math.imul(a ^ (a >>> 15), 1 | a)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export async function seedScale(dataDir: string): Promise<{ file: string; seconds: number }> {
  const started = performance.now()
  mkdirSync(dataDir, { recursive: true })
  const file = join(dataDir, 'corvane.db')
  // A `-wal` or `-shm` file left by an earlier database must not be paired with the new one.
  // `force` lets a first run pass when there is nothing to delete.
  for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true })
  const db = openDatabase(file)
  // Has to come before the bulk load, which reads its academies, its student ids and a password
  // hash from these rows.
  await seedDemoCampus(sqliteHandle(db), { ...loadConfig({}), dataDir }, 1024)
  const rand = generator(9)
  // Gives 0 to n - 1 and uses up one draw. Adding, removing or reordering draws from `rand`
  // changes every row picked after that point.
  const int = (n: number) => Math.floor(rand() * n)
  const now = Date.now()
  const year = 365 * 86400_000

  // Bulk loading: no journal, a large cache, and the triggers and indexes of the bulk tables set
  // aside and rebuilt afterwards (the counts are then set from the rows once).
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('cache_size = -1000000')
  const bulk = ['posts', 'post_likes', 'comments', 'post_pictures', 'follows', 'users']
  // Indexes SQLite makes itself for UNIQUE and PRIMARY KEY have no `sql` and can't be dropped, so
  // they are left out and those constraints still hold during the load.
  const setAside = db.prepare(`SELECT type, name, sql FROM sqlite_master
    WHERE sql IS NOT NULL AND type IN ('trigger', 'index') AND tbl_name IN (${bulk.map(() => '?').join(', ')})`).all(...bulk) as Array<{ type: string; name: string; sql: string }>
  for (const o of setAside) db.exec(`DROP ${o.type.toUpperCase()} ${o.name}`)
  // One transaction spares a commit per row. With the journal off there is no dependable rollback,
  // so after a failure the file is only fit to be rebuilt from the start.
  db.transaction(() => {
    const academies = db.prepare('SELECT id, school_id FROM academies ORDER BY id').all() as Array<{ id: number; school_id: number }>
    const demo = db.prepare("SELECT id FROM users WHERE kind = 'student' ORDER BY id").pluck().all() as number[]
    // The new students share the first demo student's hash, so no password is hashed 2,000 times.
    const password = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(demo[0]) as string
    const addUser = db.prepare(`INSERT INTO users (mobile, password_hash, user_name, pic_url, sex, school_id, academy_id, grade, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const students: number[] = []
    for (let i = 0; i < SCALE.students; i++) {
      const a = academies[i % academies.length]
      students.push(Number(addUser.run(`137${String(i).padStart(8, '0')}`, password, `同学${i}`, `/media/avatar/x${i}.svg?l=%E5%90%8C`,
        i % 2 ? '男' : '女', a.school_id, a.id, `${2023 + (i % 4)}届`, new Date(now - year).toISOString()).lastInsertRowid))
    }
    const authors = [...demo, ...students]

    const follow = db.prepare('INSERT OR IGNORE INTO follows (user_id, followee_id, created_at) VALUES (?, ?, ?)')
    const followedAt = new Date(now - year).toISOString()
    // Twenty draws per student, not twenty followees: a draw of oneself is skipped and a repeat is
    // ignored.
    for (const s of students) for (let k = 0; k < 20; k++) {
      const them = students[int(students.length)]
      if (them !== s) follow.run(s, them, followedAt)
    }
    for (const d of demo) for (let k = 0; k < DEMO_FOLLOWS; k++) follow.run(d, students[int(students.length)], followedAt)

    const addPost = db.prepare(`INSERT INTO posts (user_id, dynamic_type, content, price, category, visibility, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    const addPicture = db.prepare('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)')
    const posts: Array<{ id: number; at: number }> = []
    for (let i = 0; i < SCALE.posts; i++) {
      const r = rand()
      const kind = r < 0.6 ? 1 : r < 0.7 ? 2 : r < 0.85 ? 3 : 4
      const v = rand()
      // Spreads the posts evenly over the past year, oldest first, about 5.3 minutes apart, so a
      // post's place in `posts` also tells its age: i = 50,000 lies half a year back.
      const at = now - year + Math.floor((year * i) / SCALE.posts)
      const id = Number(addPost.run(authors[int(authors.length)], kind, `第${i}条：图书馆今天人好多[em_${1 + (i % 75)}]`,
        kind >= 3 ? 1 + int(200) : 0, kind === 3 ? '任务' : kind === 4 ? '数码' : '',
        v < 0.85 ? '公开' : v < 0.95 ? '好友' : '私密', new Date(at).toISOString()).lastInsertRowid)
      // Zero to three pictures, with positions counting down to 0: k = 2 writes position 1, then k
      // = 1 writes position 0.
      for (let k = int(4); k > 0; k--) addPicture.run(id, k - 1, `/media/pic/s${i}-${k}.svg`)
      posts.push({ id, at })
    }
    // Popularity is skewed: a few posts get most likes and comments.
    const skewedPost = () => posts[Math.floor(posts.length * rand() ** 3)]
    const like = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
    for (let n = 0; n < SCALE.likes; ) {
      // Half of the draws are skewed. Cubing pulls them towards the start of `posts`: a draw of
      // 0.5 becomes 0.125, index 12,500, so half of the skewed picks fall on the oldest eighth.
      const p = rand() < 0.5 ? skewedPost() : posts[int(posts.length)]
      // `changes` is 0 when this user already likes the post, so the loop goes on until the full
      // number of new rows is in. It ends only while enough unused pairs of post and author
      // remain.
      n += like.run(p.id, authors[int(authors.length)], new Date(p.at + 60_000).toISOString()).changes
    }
    const comment = db.prepare(`INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`)
    // The latest comment generated here for each post, which the next one on that post may answer.
    const last = new Map<number, { id: number; user: number; root: number }>()
    for (let n = 0; n < SCALE.comments; n++) {
      const p = rand() < 0.5 ? skewedPost() : posts[int(posts.length)]
      const writer = authors[int(authors.length)]
      const target = last.get(p.id)
      const at = new Date(p.at + 120_000 + n).toISOString()
      // Nobody replies to their own comment. The draw comes last and is skipped when the earlier
      // tests fail, so changing the order of the tests would shift the sequence.
      if (target && target.user !== writer && rand() < 0.3) {
        const id = Number(comment.run(p.id, writer, target.id, target.user, target.root, '同感[em_2]', at).lastInsertRowid)
        // The root is handed on unchanged: if comment 10 starts a thread, reply 11 has parent 10
        // and root 10, and reply 12 to it has parent 11 and root 10.
        last.set(p.id, { id, user: writer, root: target.root })
      } else {
        const id = Number(comment.run(p.id, writer, null, null, null, '说得对', at).lastInsertRowid)
        // The row itself stores a null root, but the map keeps the comment's own id so that
        // replies can point to it.
        last.set(p.id, { id, user: writer, root: id })
      }
    }
    // Mentions draw from their own sequence, so the rows above stay those of earlier runs.
    const mentionRand = generator(11)
    const mention = db.prepare('INSERT OR IGNORE INTO post_mentions (post_id, user_id) VALUES (?, ?)')
    for (let n = 0; n < SCALE.mentions; ) {
      n += mention.run(posts[Math.floor(mentionRand() * posts.length)].id, authors[Math.floor(mentionRand() * authors.length)]).changes
    }
    // The join touches only posts that have likes; the others keep the value they had. The two
    // updates below work the same way.
    db.exec(`UPDATE posts SET zan_tot = n FROM (SELECT post_id, COUNT(*) AS n FROM post_likes GROUP BY post_id) l WHERE l.post_id = posts.id`)
    db.exec(`UPDATE users SET fans = n FROM (SELECT followee_id, COUNT(*) AS n FROM follows GROUP BY followee_id) f WHERE f.followee_id = users.id`)
    db.exec(`UPDATE posts SET discuss_tot = n FROM (SELECT post_id, COUNT(*) AS n FROM comments GROUP BY post_id) c WHERE c.post_id = posts.id`)
  })()
  // Comes after the counts are set, so the restored triggers fire for neither the loaded rows nor
  // these updates.
  for (const o of setAside) db.exec(o.sql)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('optimize')
  // Needs the rebuilt indexes, since the planner statistics it stores cover them.
  db.exec('ANALYZE')
  db.close()
  return { file, seconds: (performance.now() - started) / 1000 }
}

// Runs only when the script is started directly; importing `SCALE`, `generator` or `seedScale`
// builds nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = resolve(process.argv[2] ?? './data-scale')
  const { file, seconds } = await seedScale(dir)
  console.log(`scale database ${file}: ${SCALE.students} students, ${SCALE.posts} posts, ${SCALE.likes} likes, ${SCALE.comments} comments, ${SCALE.mentions} mentions in ${seconds.toFixed(1)} s`)
}
