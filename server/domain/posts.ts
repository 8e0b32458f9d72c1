import { sql, type Handle } from '../db/handle'
import { sqlOver, type Dialect } from '../db/dialect'
import { commentRecord, commentThreads, LATEST_COMMENTS, LATEST_COMMENTS_COUNTED, THREADS_JSON, threadRows, type CommentRow } from './comments'
import { publicAddress } from './addresses'
import { isCampusStar } from './stars'
import { timeText } from './timeText'
import { VISIBLE_ONE_POST_TO_VIEWER } from './visibility'

/** The kinds' labels, as the post detail names them. */
export const KIND_LABELS: Record<number, string> = { 1: '动态', 2: '视频', 3: '赏金', 4: '二手' }

export interface PostRow {
  id: number
  user_id: number
  dynamic_type: number
  content: string
  price: number
  hours: number
  finish: number
  video_url: string | null
  poster_url: string | null
  created_at: string
  user_name: string
  pic_url: string
  is_hot: number
  academy_name: string | null
  zanTot: number
  discussTot: number
  is_zan: number
  is_atten: number
}

/** The columns of a post record, for the viewer @viewer. */
export const POST_COLUMNS = `p.id, p.user_id, p.dynamic_type, p.content, p.price, p.hours, p.finish, p.video_url,
  p.poster_url, p.created_at, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS is_hot, a.name AS academy_name,
  p.zan_tot AS "zanTot", p.discuss_tot AS "discussTot",
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_zan,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = p.user_id) AS is_atten`

export const POST_FROM = `posts p JOIN users u ON u.id = p.user_id LEFT JOIN academies a ON a.id = u.academy_id`

/**
 * The rows of a page's posts for @viewer, each with its picture addresses (JSON text, in their
 * order) and the count of user-name changes, which the kept newest comments are checked against.
 */
export type PageRow = PostRow & { pictures: string; names_mark: number | null }

/** The columns of PAGE_ROWS, over POST_FROM. */
export const PAGE_ROW_COLUMNS = (d: Dialect) => `${POST_COLUMNS},
      ${d.jsonList('pp.url', 'pp.position', 'FROM post_pictures pp WHERE pp.post_id = p.id')} AS pictures,
      (SELECT m.mark FROM change_marks m WHERE m.name = 'user names') AS names_mark`

const PAGE_ROWS = sqlOver<PageRow>(
  'post rows of a page',
  (d) => `SELECT ${PAGE_ROW_COLUMNS(d)}
    FROM ${POST_FROM} WHERE p.id IN ${d.ids('@ids')}`,
)
export const VISIBLE_POST = sql<PostRow>('visible post', `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = @id AND ${VISIBLE_ONE_POST_TO_VIEWER}`)
/**
 * The post with its pictures and the comments of its threads (JSON text, in id order) if @viewer
 * may see it: one row in one statement, so one snapshot on either engine.
 */
const POST_DETAIL = sqlOver<PageRow & { threads: string }>(
  'visible post with its pictures and comments',
  (d) => `SELECT ${PAGE_ROW_COLUMNS(d)}, ${THREADS_JSON(d, 'p.id')} AS threads
    FROM ${POST_FROM} WHERE p.id = @id AND ${VISIBLE_ONE_POST_TO_VIEWER}`,
)
// A like and its taking back, each only on a post its user may see.
const LIKE = sqlOver('like post', (d) => d.insertOrIgnore(`INTO post_likes (post_id, user_id, created_at)
  SELECT p.id, @viewer, @at FROM posts p WHERE p.id = @id AND ${VISIBLE_ONE_POST_TO_VIEWER}`))
const UNLIKE = sql('unlike post', `DELETE FROM post_likes WHERE post_id = @id AND user_id = @viewer
  AND EXISTS (SELECT 1 FROM posts p WHERE p.id = @id AND ${VISIBLE_ONE_POST_TO_VIEWER})`)
const DELETE_POST = sql('delete post', 'DELETE FROM posts WHERE id = ? AND user_id = ?')
const FINISH_REWARD = sql('finish reward', 'UPDATE posts SET finish = 1 WHERE id = ? AND user_id = ? AND dynamic_type = 3 AND finish = 0')

function grouped<T extends { post_id: number }>(rows: T[]): Map<number, T[]> {
  const byPost = new Map<number, T[]>()
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? []
    list.push(row)
    byPost.set(row.post_id, list)
  }
  return byPost
}

/**
 * The newest comments of posts, kept from one page to the next: a first page is the same ten posts
 * for nearly every student, and reading their comments is most of a page's work. An entry holds
 * while its post's row says what it said when the entry was made: the same post (author, time),
 * the same count of comments (comments are only added, and the count moves with them, in the same
 * transaction), and the same count of name changes (the comments show their writers' names). Both
 * counts are read in the page's own snapshot, so an entry is never trusted past a write, whichever
 * process made it.
 */
interface KeptComments {
  key: string
  comments: CommentRow[]
}
const KEPT_POSTS = 20_000
const keptComments = new WeakMap<object, Map<number, KeptComments>>()

function keptFor(data: Handle): Map<number, KeptComments> {
  let kept = keptComments.get(data)
  if (!kept) keptComments.set(data, (kept = new Map()))
  return kept
}

/**
 * Drops the oldest tenth of the kept entries in one pass. A Map's deleted entries stay in its table
 * until it is rebuilt, and finding the first live key walks past them: dropping one entry per new
 * one cost about 14 µs per entry once the table was full, a tenth at once well under one.
 */
function dropOldest(kept: Map<number, KeptComments>) {
  let n = KEPT_POSTS / 10
  for (const id of kept.keys()) {
    if (n-- <= 0) break
    kept.delete(id)
  }
}

const keyOf = (row: PageRow) => `${row.user_id} ${row.created_at} ${row.discussTot} ${row.names_mark}`

/**
 * The newest comments of each of `rows`, from those kept where they still hold, else read (and
 * kept). With `outside`, `rows` were read in another snapshot than `data`'s: the comments read are
 * taken only where their post's count and the name mark are the ones `rows` show (the same test a
 * kept entry passes), else the answer is undefined and the caller reads all in one snapshot.
 */
async function latestCommentsOf(data: Handle, kept: Map<number, KeptComments>, rows: PageRow[], outside = false) {
  const latest = new Map<number, CommentRow[]>()
  const missing: number[] = []
  for (const row of rows) {
    const entry = kept.get(row.id)
    if (entry && entry.key === keyOf(row)) latest.set(row.id, entry.comments)
    else missing.push(row.id)
  }
  if (missing.length === 0) return latest
  const asked = JSON.stringify(missing)
  const read = grouped(outside ? await data.all(LATEST_COMMENTS_COUNTED, [asked]) : await data.all(LATEST_COMMENTS, [asked]))
  for (const row of rows) {
    if (latest.has(row.id)) continue
    const comments = read.get(row.id) ?? []
    if (outside) {
      const seen = comments[0] as (CommentRow & { post_comments: number; names_mark: number | null }) | undefined
      const same = seen ? seen.post_comments === row.discussTot && seen.names_mark === row.names_mark : row.discussTot === 0
      if (!same) return undefined
    }
    latest.set(row.id, comments)
    // Without the mark row (a database that lost it) nothing is kept: a rename could not be seen.
    if (row.names_mark === null) continue
    kept.delete(row.id)
    if (kept.size >= KEPT_POSTS) dropOldest(kept)
    kept.set(row.id, { key: keyOf(row), comments })
  }
  return latest
}

/** A post record from its row, pictures and newest comments; `base` is the origin picture addresses name. */
function postRecord(base: string, row: PostRow, urls: string[], latest: CommentRow[], now: Date) {
  const img = urls.map((url) => ({ img_url: publicAddress(base, url) }))
  return {
    dynamic_circle_id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    pic_url: publicAddress(base, row.pic_url),
    publish_time: timeText(row.created_at, now),
    academy_name: row.academy_name ?? '',
    is_atten: row.is_atten ? 1 : 0,
    is_hot: row.is_hot ? 1 : 0,
    dynamic_content: row.content,
    img,
    imgTot: img.length,
    dynamic_content_png: publicAddress(base, row.poster_url),
    dynamic_content_video: publicAddress(base, row.video_url),
    dynamic_price: row.price,
    dynamic_time: row.hours,
    dynamic_finish: row.finish,
    is_zan: row.is_zan ? 1 : 0,
    zanTot: row.zanTot,
    discussTot: row.discussTot,
    discuss: latest.map(commentRecord),
  }
}

/**
 * The post records of the posts `ids` for `viewer` (0 for a guest), in the order of `ids`, read
 * through `tx`; `data` is the database whose newest comments are kept from one call to the next.
 */
export async function postRecords(data: Handle, tx: Handle, ids: number[], viewer: number, base: string, now: Date) {
  if (ids.length === 0) return []
  const rows = new Map((await tx.all(PAGE_ROWS, { ids: JSON.stringify(ids), viewer })).map((row) => [row.id, row]))
  const found = ids.flatMap((id) => rows.get(id) ?? [])
  return (await recordsOfRows(data, tx, found, base, now))!
}

/**
 * The post records of page rows, in their order, with their newest comments read through `tx`
 * (`outside`: in another snapshot than the rows', see latestCommentsOf; undefined when they differ).
 */
export async function recordsOfRows(data: Handle, tx: Handle, rows: PageRow[], base: string, now: Date, outside = false) {
  const latest = await latestCommentsOf(tx, keptFor(data), rows, outside)
  if (!latest) return undefined
  return rows.map((row) => postRecord(base, row, JSON.parse(row.pictures) as string[], latest.get(row.id) ?? [], now))
}

/** The post if `viewer` (0 for a guest) may see it. */
export function visiblePost(data: Handle, id: number, viewer: number): Promise<PostRow | undefined> {
  return data.one(VISIBLE_POST, { id, viewer })
}

/**
 * The detail answer of the post `id`, if `viewer` may see it: the post and all its comments, read
 * in one statement. The comments come as threads, not as the feed's newest three.
 */
export async function postDetail(data: Handle, id: number, viewer: number, base: string, now: Date) {
  const row = await data.one(POST_DETAIL, { id, viewer })
  if (!row) return undefined
  const { discuss: _none, ...fields } = postRecord(base, row, JSON.parse(row.pictures) as string[], [], now)
  return {
    detail: {
      ...fields,
      dynamic_type: KIND_LABELS[row.dynamic_type],
      dynamic_content_video: row.video_url ? fields.dynamic_content_video : null,
    },
    discuss: commentThreads(threadRows(row.threads), base, now),
  }
}

/**
 * Likes (`true`) or takes back a like of a post, if `user` may see it: 'changed', 'unchanged' (a
 * repeat) or 'not found'. The change is tried first; only when it changes nothing is the post
 * looked up, to tell the two apart.
 */
export async function setPostLike(data: Handle, post: number, user: number, liked: boolean, now: Date): Promise<'changed' | 'unchanged' | 'not found'> {
  const params = { id: post, viewer: user, ...(liked ? { at: now.toISOString() } : {}) }
  if ((await data.run(liked ? LIKE : UNLIKE, params)).changes > 0) return 'changed'
  return (await visiblePost(data, post, user)) ? 'unchanged' : 'not found'
}

/** Marks the author's reward post as done; whether it was open. */
export async function finishReward(data: Handle, post: number, author: number): Promise<boolean> {
  return (await data.run(FINISH_REWARD, [post, author])).changes > 0
}

/** Deletes the author's post (its pictures, comments, likes and mentions go with it); how many rows went. */
export async function deletePost(data: Handle, post: number, author: number): Promise<number> {
  return (await data.run(DELETE_POST, [post, author])).changes
}
