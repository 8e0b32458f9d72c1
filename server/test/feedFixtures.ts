/*
 * Gives feed tests helpers that insert users, posts and relations straight into the tables,
 * without going through the app's routes. The helpers share one handle and one counter that
 * numbers default names and post texts. Users come first, since posts and relations take their
 * ids.
 */
import type { Handle } from '../db/handle'
import { sessionFor, testQueries, testServer } from './harness'

/** Users and posts made for one test, so its relations start empty whatever the demo campus holds. */
export async function feedFixtures(data: Handle) {
  const q = testQueries(data)
  let n = 0
  const now = () => new Date().toISOString()
  const academy = await q.value<number>('SELECT id FROM academies ORDER BY id LIMIT 1')

  // The counter moves only when the name is left out. Passing null as the academy makes a user
  // without one, while leaving it out takes the lowest academy id.
  async function user(name = `测试${++n}`, academyId: number | null = academy) {
    const { lastId: id } = await q.exec('INSERT INTO users (user_name, pic_url, academy_id, created_at) VALUES (?, ?, ?, ?) RETURNING id',
      name, `/media/avatar/t${n}.svg`, academyId, now())
    return { id, token: await sessionFor(data, id) }
  }

  /** `count` new users, made one after another. */
  async function users(count: number) {
    // Awaited one by one, so the users are inserted in the order of the returned list.
    const made = []
    for (let i = 0; i < count; i++) made.push(await user())
    return made
  }

  async function post(
    authorId: number,
    options: { kind?: number; visibility?: string; pictures?: number; video?: boolean; price?: number; hours?: number } = {},
  ): Promise<number> {
    // `video` sets only the two media paths; a test that wants a video post must pass its `kind`
    // too.
    const { kind = 1, visibility = '公开', pictures = 0, video = false, price = 0, hours = 0 } = options
    const { lastId: id } = await q.exec(`INSERT INTO posts (user_id, dynamic_type, content, price, hours, video_url, poster_url, visibility, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    authorId, kind, `帖子${++n}[em_3]`, price, hours, video ? '/media/video/clip1.mp4' : null,
    video ? '/media/pic/poster.svg' : null, visibility, now())
    // Adds rows alone, with positions from 0; no picture file is written.
    for (let k = 0; k < pictures; k++) await q.exec('INSERT INTO post_pictures (post_id, position, url) VALUES (?, ?, ?)', id, k, `/media/pic/t${id}-${k}.svg`)
    return id
  }

  // One-way, from a to b: a mutual follow takes two calls.
  const relate = async (table: 'follows' | 'shields' | 'blacklist', a: number, b: number) => {
    const column = { follows: 'followee_id', shields: 'shielded_id', blacklist: 'blocked_id' }[table]
    await q.exec(`INSERT INTO ${table} (user_id, ${column}, created_at) VALUES (?, ?, ?)`, a, b, now())
  }

  const count = (text: string, ...params: unknown[]) => q.value<number>(text, ...params)

  return { user, users, post, relate, count }
}

export type FeedFixtures = Awaited<ReturnType<typeof feedFixtures>>

/** A seeded test server with fixtures on its database. */
export async function feedTestServer() {
  // The fixtures write through the server's own handle, so its routes see their rows.
  const s = await testServer()
  return { s, f: await feedFixtures(s.data) }
}
