import { sql, type Handle } from '../db/handle'
import { sqlOver } from '../db/dialect'
import { commentRecord, commentThreads, LATEST_COMMENTS, type CommentRow } from './comments'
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

/** What a post record shows the same to every viewer. */
export type PostPartRow = Omit<PostRow, 'is_zan' | 'is_atten'>

/** The columns of a post record that are the same for every viewer. */
const POST_PART_COLUMNS = `p.id, p.user_id, p.dynamic_type, p.content, p.price, p.hours, p.finish, p.video_url,
  p.poster_url, p.created_at, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS is_hot, a.name AS academy_name,
  p.zan_tot AS "zanTot", p.discuss_tot AS "discussTot"`

/** The columns of a post record, for the viewer @viewer. */
export const POST_COLUMNS = `${POST_PART_COLUMNS},
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_zan,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = p.user_id) AS is_atten`

export const POST_FROM = `posts p JOIN users u ON u.id = p.user_id LEFT JOIN academies a ON a.id = u.academy_id`

const PART_ROWS = sqlOver<PostPartRow>('post parts', (d) => `SELECT ${POST_PART_COLUMNS} FROM ${POST_FROM} WHERE p.id IN ${d.ids('?')}`)
const PICTURES = sqlOver<{ post_id: number; url: string }>(
  'pictures of posts',
  (d) => `SELECT post_id, url FROM post_pictures WHERE post_id IN ${d.ids('?')} ORDER BY post_id, position`,
)
const LIKED_AMONG = sqlOver<{ post_id: number }>('liked among posts', (d) => `SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN ${d.ids('?')}`)
const FOLLOWED_AMONG = sqlOver<{ followee_id: number }>(
  'followed among authors',
  (d) => `SELECT followee_id FROM follows WHERE user_id = ? AND followee_id IN ${d.ids('?')}`,
)
export const VISIBLE_POST = sql<PostRow>('visible post', `SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = @id AND ${VISIBLE_ONE_POST_TO_VIEWER}`)
const LIKE = sqlOver('like post', (d) => d.insertOrIgnore('INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)'))
const UNLIKE = sql('unlike post', 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?')
const DELETE_POST = sql('delete post', 'DELETE FROM posts WHERE id = ? AND user_id = ?')
const FINISH_REWARD = sql('finish reward', 'UPDATE posts SET finish = 1 WHERE id = ? AND user_id = ? AND dynamic_type = 3 AND finish = 0')

/** A post as every viewer sees it: its row, picture addresses as stored, and its newest comments. */
interface PostPart {
  row: PostPartRow
  pictures: string[]
  latest: CommentRow[]
}

function grouped<T extends { post_id: number }>(rows: T[]): Map<number, T[]> {
  const byPost = new Map<number, T[]>()
  for (const row of rows) {
    const list = byPost.get(row.post_id) ?? []
    list.push(row)
    byPost.set(row.post_id, list)
  }
  return byPost
}

/** Each post's picture addresses as stored, in their order. */
async function picturesOf(data: Handle, asked: string): Promise<Map<number, string[]>> {
  const byPost = new Map<number, string[]>()
  for (const [post, rows] of grouped(await data.all(PICTURES, [asked]))) byPost.set(post, rows.map((p) => p.url))
  return byPost
}

/** The parts of the posts `ids` that exist, in the order of `ids`. */
async function partsOf(data: Handle, ids: number[]): Promise<PostPart[]> {
  if (ids.length === 0) return []
  const asked = JSON.stringify(ids)
  const pics = await picturesOf(data, asked)
  const comments = grouped(await data.all(LATEST_COMMENTS, [asked]))
  const parts = new Map<number, PostPart>()
  for (const row of await data.all(PART_ROWS, [asked])) {
    parts.set(row.id, { row, pictures: pics.get(row.id) ?? [], latest: comments.get(row.id) ?? [] })
  }
  return ids.flatMap((id) => parts.get(id) ?? [])
}

/** A post record from its part and the viewer's own two marks; `base` is the origin picture addresses name. */
function postRecord(base: string, { row, pictures: urls, latest }: PostPart, isZan: number, isAtten: number, now: Date) {
  const img = urls.map((url) => ({ img_url: publicAddress(base, url) }))
  return {
    dynamic_circle_id: row.id,
    user_id: row.user_id,
    user_name: row.user_name,
    pic_url: publicAddress(base, row.pic_url),
    publish_time: timeText(row.created_at, now),
    academy_name: row.academy_name ?? '',
    is_atten: isAtten,
    is_hot: row.is_hot ? 1 : 0,
    dynamic_content: row.content,
    img,
    imgTot: img.length,
    dynamic_content_png: publicAddress(base, row.poster_url),
    dynamic_content_video: publicAddress(base, row.video_url),
    dynamic_price: row.price,
    dynamic_time: row.hours,
    dynamic_finish: row.finish,
    is_zan: isZan,
    zanTot: row.zanTot,
    discussTot: row.discussTot,
    discuss: latest.map(commentRecord),
  }
}

/** The post records of the posts `ids` for `viewer` (0 for a guest), in the order of `ids`. */
export async function postRecords(data: Handle, ids: number[], viewer: number, base: string, now: Date) {
  const found = await partsOf(data, ids)
  if (found.length === 0) return []
  const liked = new Set(await data.column(LIKED_AMONG, [viewer, JSON.stringify(found.map((p) => p.row.id))]))
  const followed = new Set(await data.column(FOLLOWED_AMONG, [viewer, JSON.stringify([...new Set(found.map((p) => p.row.user_id))])]))
  return found.map((part) => postRecord(base, part, liked.has(part.row.id) ? 1 : 0, followed.has(part.row.user_id) ? 1 : 0, now))
}

/** The post if `viewer` (0 for a guest) may see it. */
export function visiblePost(data: Handle, id: number, viewer: number): Promise<PostRow | undefined> {
  return data.one(VISIBLE_POST, { id, viewer })
}

/**
 * The detail answer of the post `id`, if `viewer` may see it: the post and all its comments, read
 * in one snapshot. Its row is the visibility check's; the comments come as threads, not as the
 * feed's newest three.
 */
export function postDetail(data: Handle, id: number, viewer: number, base: string, now: Date) {
  return data.transaction(async (tx) => {
    const row = await visiblePost(tx, id, viewer)
    if (!row) return undefined
    const pictures = (await picturesOf(tx, JSON.stringify([row.id]))).get(row.id) ?? []
    const { discuss: _none, ...fields } = postRecord(base, { row, pictures, latest: [] }, row.is_zan, row.is_atten, now)
    return {
      detail: {
        ...fields,
        dynamic_type: KIND_LABELS[row.dynamic_type],
        dynamic_content_video: row.video_url ? fields.dynamic_content_video : null,
      },
      discuss: await commentThreads(tx, row.id, viewer, base, now),
    }
  }, 'read')
}

/** Likes (`true`) or takes back a like of a post; whether a row changed. */
export async function setPostLike(data: Handle, post: number, user: number, liked: boolean, now: Date): Promise<boolean> {
  const { changes } = liked ? await data.run(LIKE, [post, user, now.toISOString()]) : await data.run(UNLIKE, [post, user])
  return changes > 0
}

/** Marks the author's reward post as done; whether it was open. */
export async function finishReward(data: Handle, post: number, author: number): Promise<boolean> {
  return (await data.run(FINISH_REWARD, [post, author])).changes > 0
}

/** Deletes the author's post (its pictures, comments, likes and mentions go with it); how many rows went. */
export async function deletePost(data: Handle, post: number, author: number): Promise<number> {
  return (await data.run(DELETE_POST, [post, author])).changes
}
