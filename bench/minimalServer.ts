/**
 * The yardstick of the cost bench: the least a correct server must do for each request of the
 * campus mix. It parses the form, looks the session up by its token's hash (one indexed read),
 * runs ONE prepared statement giving that page's rows with a plain public-visibility filter (no
 * shields, blacklists, likes or follows per post) and answers JSON of about the real answers'
 * size through Fastify; a write is one durable statement. It serves the database the reference
 * server would (SQLite in DATA_DIR, or PostgreSQL at DATABASE_URL), in WORKERS processes on one
 * port through node:cluster. Its answers are not the contract's: only their size and work are.
 */
import cluster from 'node:cluster'
import { join } from 'node:path'
import Fastify from 'fastify'
import formbody from '@fastify/formbody'
import { openDatabase } from '../server/db/connection'
import { sql, sqliteHandle, type Handle } from '../server/db/handle'
import { sqlOver, type Dialect } from '../server/db/dialect'
import { openDatabaseFromUrl } from '../server/db/postgres'
import { hashToken } from '../server/auth/sessions'
import { timeText } from '../server/domain/timeText'
import { publicAddress } from '../server/domain/addresses'

/**
 * Keyed by the hash, so viewerOf must hash the token before asking; no row means no session.
 */
const SESSION = sql<{ user_id: number }>('minimal: session', 'SELECT user_id FROM sessions WHERE token_hash = ?')
/**
 * A function because the JSON list of pictures is written differently for each engine. The aliases
 * p, u and a must be in scope, which PAGE_FROM and its posts p provide.
 */
const PAGE_COLUMNS = (pictures: string) => `p.id, p.user_id, p.dynamic_type, p.content, p.price, p.hours, p.finish, p.video_url, p.poster_url,
  p.created_at, p.zan_tot, p.discuss_tot, u.user_name, u.pic_url, a.name AS academy_name, ${pictures} AS pictures`
/**
 * The LEFT JOIN keeps posts whose author has no academy; academy_name is then null, and record
 * turns it into an empty string.
 */
const PAGE_FROM = 'JOIN users u ON u.id = p.user_id LEFT JOIN academies a ON a.id = u.academy_id'
// A page's ids first, on the walk's index (which carries the visibility), so the rows skipped for a
// deep page are never read from the table: the least a page costs, as the server's pages do.
const NEWEST = 'p.created_at DESC, p.id DESC'
/**
 * Keyed by the form's menuType. PAGES splices from and where into the id subquery, but order also
 * into the outer query, where the alias f does not exist, so order may name only columns of p.
 * TRUE keeps the surrounding AND chain valid for menus without a condition of their own.
 */
const WALKS: Record<string, { from: (d: Dialect) => string; where: string; order: string }> = {
  1: { from: () => 'posts p', where: 'TRUE', order: NEWEST },
  2: { from: () => 'posts p', where: 'TRUE', order: '(p.zan_tot + p.discuss_tot) DESC, p.created_at DESC, p.id DESC' },
  3: { from: (d) => `follows f ${d.joinInOrder('posts p', 'p.user_id = f.followee_id')}`, where: 'f.user_id = @viewer', order: NEWEST },
  4: { from: () => 'posts p', where: 'p.academy_id = (SELECT v.academy_id FROM users v WHERE v.id = @viewer)', order: NEWEST },
}
/**
 * pictures is JSON text, an array of addresses ordered by position, which record parses.
 */
type PageRow = {
  id: number; user_id: number; dynamic_type: number; content: string; price: number; hours: number; finish: number
  video_url: string | null; poster_url: string | null; created_at: string; zan_tot: number; discuss_tot: number
  user_name: string; pic_url: string; academy_name: string | null; pictures: string
}
/**
 * One statement per menu, built once at load. ORDER BY stands twice on purpose: the inner one
 * decides which ten ids make the page, and the outer one sorts the rows again, since IN keeps no
 * order.
 */
const PAGES = Object.fromEntries(Object.entries(WALKS).map(([menu, w]) => [menu, sqlOver<PageRow>(`minimal: page, menu ${menu}`, (d) =>
  `SELECT ${PAGE_COLUMNS(d.jsonList('pp.url', 'pp.position', 'FROM post_pictures pp WHERE pp.post_id = p.id'))}
   FROM posts p ${PAGE_FROM}
   WHERE p.id IN (SELECT p.id FROM ${w.from(d)} WHERE p.dynamic_type = @type AND ${w.where} AND p.visibility = '公开'
     ORDER BY ${w.order} LIMIT 10 OFFSET @offset)
   ORDER BY ${w.order}`)]))
/**
 * Post and comments come in one read, each comment as a JSON array of seven values. Their order is
 * matched by position in the Detail route's destructuring, so change both engines' lists and that
 * pattern together.
 */
const DETAIL = sqlOver<PageRow & { comments: string }>('minimal: detail', (d) =>
  `SELECT ${PAGE_COLUMNS(d.jsonList('pp.url', 'pp.position', 'FROM post_pictures pp WHERE pp.post_id = p.id'))},
     ${d.jsonList(d.engine === 'postgres'
        ? 'json_build_array(c.id, c.user_id, c.parent_id, c.content, c.created_at, cu.user_name, cu.pic_url)'
        : 'json_array(c.id, c.user_id, c.parent_id, c.content, c.created_at, cu.user_name, cu.pic_url)',
      'c.id', 'FROM comments c JOIN users cu ON cu.id = c.user_id WHERE c.post_id = p.id')} AS comments
   FROM posts p ${PAGE_FROM} WHERE p.id = @id AND p.visibility = '公开'`)
/**
 * LEFT JOINs, so a user without an academy or school still gets a row, with null names.
 */
const USER = sql<Record<string, unknown>>('minimal: user', `SELECT u.id AS user_id, u.user_name, u.pic_url, u.signer, u.school_id, s.name AS school_name,
  u.academy_id, a.name AS academy_name, u.grade, u.major, u.affective_state, u.constellation, u.sex, u.birthday, u.hometown,
  u.background_url, u.fans, u.kind, u.created_at
  FROM users u LEFT JOIN academies a ON a.id = u.academy_id LEFT JOIN schools s ON s.id = u.school_id WHERE u.id = ?`)
const CONVERSATIONS = sql<Record<string, unknown>>('minimal: conversations', `SELECT c.partner_id, c.top, c.last_at, u.user_name, u.pic_url
  FROM conversations c JOIN users u ON u.id = c.partner_id WHERE c.user_id = ? ORDER BY c.top DESC, c.last_at DESC LIMIT 20`)
/**
 * A like that is ignored as a duplicate changes no row, which the zan route reports as 1002.
 */
const LIKE = sqlOver('minimal: like', (d) => d.insertOrIgnore('INTO post_likes (post_id, user_id, created_at) VALUES (@id, @viewer, @at)'))
const UNLIKE = sql('minimal: unlike', 'DELETE FROM post_likes WHERE post_id = @id AND user_id = @viewer')
/**
 * INSERT from a SELECT so that its WHERE can refuse following oneself: viewer 7 asking for id 7
 * selects nothing, no row changes and atten answers 1002. The casts make both parameters integers
 * for the comparison.
 */
const FOLLOW = sqlOver('minimal: follow', (d) => d.insertOrIgnore('INTO follows (user_id, followee_id, created_at) SELECT @viewer, @id, @at WHERE CAST(@id AS bigint) <> CAST(@viewer AS bigint)'))
const UNFOLLOW = sql('minimal: unfollow', 'DELETE FROM follows WHERE user_id = @viewer AND followee_id = @id')
const COMMENT = sql('minimal: comment', `INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
  VALUES (@id, @viewer, NULL, NULL, NULL, @content, @at)`)

// The real pages carry each post's newest comments, which the reference server keeps in memory:
// the yardstick adds as many bytes from memory, so its answers weigh what the real ones do.
const KEPT_DISCUSS = [
  { discuss_id: 1, user_id: 2, user: { user_name: '陈一鸣' }, pid: 0, discuss_content: '同感[em_2]' },
  { discuss_id: 2, user_id: 3, user: { user_name: '王思远' }, pid: 1, pid_user: { user_name: '陈一鸣' }, discuss_content: '同去' },
  { discuss_id: 3, user_id: 4, user: { user_name: '李晓' }, pid: 0, discuss_content: '好[em_12]' },
]

/**
 * The caller passes now, so a whole page is dated against one instant. The flags is_atten, is_hot
 * and is_zan are fixed at 0, as nothing is read per viewer. discuss takes up to three of the kept
 * comments: discussTot 2 gives two, 8 gives three, 0 gives none.
 */
function record(row: PageRow, base: string, now: Date) {
  const img = (JSON.parse(row.pictures) as string[]).map((url) => ({ img_url: publicAddress(base, url) }))
  return {
    dynamic_circle_id: row.id, user_id: row.user_id, user_name: row.user_name, pic_url: publicAddress(base, row.pic_url),
    publish_time: timeText(row.created_at, now), academy_name: row.academy_name ?? '', is_atten: 0, is_hot: 0,
    dynamic_content: row.content, img, imgTot: img.length, dynamic_content_png: publicAddress(base, row.poster_url),
    dynamic_content_video: publicAddress(base, row.video_url), dynamic_price: row.price, dynamic_time: row.hours, dynamic_finish: row.finish,
    is_zan: 0, zanTot: row.zan_tot, discussTot: row.discuss_tot, discuss: KEPT_DISCUSS.slice(0, Math.min(3, row.discuss_tot)),
  }
}

/**
 * DATABASE_URL wins over DATA_DIR; an empty value of either counts as unset, and without DATA_DIR
 * the file is sought in the current folder.
 */
async function open(): Promise<Handle> {
  if (process.env.DATABASE_URL) return openDatabaseFromUrl(process.env.DATABASE_URL)
  return sqliteHandle(openDatabase(join(process.env.DATA_DIR || '.', 'corvane.db')))
}

/**
 * Runs once in each serving process, so every worker opens its own database handle. Resolves to
 * the listening address only once requests can be accepted.
 */
async function serve(): Promise<string> {
  const data = await open()
  const app = Fastify({ logger: false })
  await app.register(formbody)
  // Gives 0 for no session, which the route handler takes as not signed in. A missing header or
  // one over 200 characters is turned away before any hashing or read.
  const viewerOf = async (token: unknown) => (typeof token === 'string' && token.length <= 200 ? (await data.one(SESSION, [hashToken(token)]))?.user_id ?? 0 : 0)
  type Form = Record<string, string | undefined>
  // Keys are the last segment of /v1/:route, and what a handler returns is sent as JSON.
  const routes: Record<string, (f: Form, viewer: number, base: string) => Promise<unknown>> = {
    list: async (f, viewer, base) => {
      const now = new Date()
      // limit is a page number, not a row count: menuType=3 with limit=2 runs the follows walk at
      // offset 20, giving rows 21 to 30. An unknown menuType falls back to menu 1, and a missing
      // or non-numeric dynamicType to 1.
      const rows = await data.all(PAGES[f.menuType || '1'] ?? PAGES[1], { type: Number(f.dynamicType) || 1, viewer, offset: 10 * (Number(f.limit) || 0) })
      return { list: rows.map((row) => record(row, base, now)), leftMenu: [{ id: 1, value: '最新' }, { id: 2, value: '最热' }, { id: 3, value: '关注的人' }, { id: 4, value: '同学院' }] }
    },
    Detail: async (f, _viewer, base) => {
      const row = await data.one(DETAIL, { id: Number(f.id) || 0 })
      if (!row) return { code: 1003 }
      const now = new Date()
      const discuss = (JSON.parse(row.comments) as Array<[number, number, number, string, string, string, string]>).map(([id, user, pid, content, at, name, pic]) => ({
        discuss_id: id, user_id: user, pid, discuss_content: content, publish_time: timeText(at, now), user: { user_name: name, pic_url: publicAddress(base, pic) }, reply: [],
      }))
      // Drops the comments kept in memory, since this answer carries the post's own beside detail.
      const { discuss: _kept, ...detail } = record(row, base, now)
      return { detail, discuss }
    },
    user_info: async (_f, viewer) => data.one(USER, [viewer]),
    newlist: async (_f, viewer) => ({ list: await data.all(CONVERSATIONS, [viewer]) }),
    // The four toggles here answer by rows changed: 1 if the statement altered something, 1002 if
    // the state was already so.
    zan: async (f, viewer) => ({ code: (await data.run(LIKE, { id: Number(f.id), viewer, at: new Date().toISOString() })).changes ? 1 : 1002 }),
    cancelZan: async (f, viewer) => ({ code: (await data.run(UNLIKE, { id: Number(f.id), viewer })).changes ? 1 : 1002 }),
    atten: async (f, viewer) => ({ code: (await data.run(FOLLOW, { id: Number(f.id), viewer, at: new Date().toISOString() })).changes ? 1 : 1002 }),
    cancelAtten: async (f, viewer) => ({ code: (await data.run(UNFOLLOW, { id: Number(f.id), viewer })).changes ? 1 : 1002 }),
    // The post's id comes as dynamic_id here, not id. A failing insert rejects, so Fastify answers
    // an error instead of code 1.
    comment: async (f, viewer) => {
      await data.run(COMMENT, { id: Number(f.dynamic_id), viewer, content: f.content ?? '', at: new Date().toISOString() })
      return { code: 1 }
    },
  }
  app.get('/', async () => ({ hello: 'world' }))
  // An unknown route gets its 404 before the session is read. A missing session is answered with
  // code 1000 under HTTP status 200, so a load generator counting non-2xx answers does not see it.
  app.post('/v1/:route', async (req, reply) => {
    const route = routes[(req.params as { route: string }).route]
    if (!route) return reply.code(404).send({ code: 0 })
    const viewer = await viewerOf(req.headers.token)
    if (!viewer) return { code: 1000 }
    // The base comes from the request's own protocol and host, and record builds picture and video
    // addresses on it.
    return route((req.body ?? {}) as Form, viewer, `${req.protocol}://${req.headers.host}`)
  })
  return app.listen({ port: Number(process.env.PORT) || 0, host: process.env.HOST || '127.0.0.1' })
}

const workers = Number(process.env.WORKERS) || 1
// With several workers the primary only forks and waits; each worker runs this same module and
// takes the else branch.
if (cluster.isPrimary && workers > 1) {
  let listening = 0
  for (let i = 0; i < workers; i++) {
    // Each worker sends its address once it listens, so the line appears only when all are ready:
    // with WORKERS=4, on the fourth message.
    cluster.fork().on('message', (address: string) => {
      if (++listening === workers) console.log(`minimal server (${workers} workers) listening at ${address}/`)
    })
  }
  // Passes the signal on to the workers and exits without waiting for them to end.
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    process.exit(0)
  })
} else {
  const address = await serve()
  if (cluster.isWorker) process.send!(address)
  else console.log(`minimal server listening at ${address}/`)
  // An explicit exit lets Node finish its exit work, such as writing the --cpu-prof profile the
  // benches can ask for; the signal's default action would end the process without it.
  process.on('SIGTERM', () => process.exit(0))
}
