/*
 * Builds helpers that write users, posts and relations straight into a test server's SQLite
 * database, past the routes, and count rows afterwards. The helpers share one database and one
 * running number, and `post` and `relate` take the ids that `user` returns.
 */
import type { Db } from '../db/connection'
import { testServer, testSession } from './harness'

/** Users and posts made for one test, so its relations start empty whatever the demo campus holds. */
export function feedFixtures(db: Db) {
  // Shared by users and posts, so default names and texts do not repeat: a first user is 测试1 and a
  // post after it 帖子2[em_3].
  let n = 0
  const now = () => new Date().toISOString()
  // New users join the academy with the lowest id unless told otherwise; passing null leaves a
  // user without one.
  const academy = db.prepare('SELECT id FROM academies ORDER BY id LIMIT 1').pluck().get() as number

  function user(name = `测试${++n}`, academyId: number | null = academy) {
    const id = Number(
      db.prepare('INSERT INTO users (user_name, pic_url, academy_id, created_at) VALUES (?, ?, ?, ?)')
        .run(name, `/media/avatar/t${n}.svg`, academyId, now()).lastInsertRowid,
    )
    return { id, token: testSession(db, id) }
  }

  function post(
    authorId: number,
    options: { kind?: number; visibility?: string; pictures?: number; video?: boolean; price?: number; hours?: number } = {},
  ): number {
    const { kind = 1, visibility = '公开', pictures = 0, video = false, price = 0, hours = 0 } = options
    const id = Number(
      db.prepare(`INSERT INTO posts (user_id, dynamic_type, content, price, hours, video_url, poster_url, visibility, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(authorId, kind, `帖子${++n}[em_3]`, price, hours, video ? '/media/video/clip1.mp4' : null,
          video ? '/media/pic/poster.svg' : null, visibility, now()).lastInsertRowid,
    )
    for (let k = 0; k < pictures; k++) db.prepare('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)').run(id, k, `/media/pic/t${id}-${k}.svg`)
    return id
  }

  // `a` is the user who follows, shields or blocks, `b` the one it is done to; only the second
  // column's name differs between the tables.
  const relate = (table: 'follows' | 'shields' | 'blacklist', a: number, b: number) => {
    const column = { follows: 'followee_id', shields: 'shielded_id', blacklist: 'blocked_id' }[table]
    db.prepare(`INSERT INTO ${table} (user_id, ${column}, created_at) VALUES (?, ?, ?)`).run(a, b, now())
  }

  const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number

  return { user, post, relate, count }
}

/** A seeded test server with fixtures on its database. */
export async function feedTestServer() {
  const s = await testServer()
  return { s, f: feedFixtures(s.db) }
}
