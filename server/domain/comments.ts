import { sql, type Handle } from '../db/handle'
import { sqlOver, type Dialect } from '../db/dialect'
import type { CommentRecord, DetailComment, DetailReply } from '../../contract/feed'
import { publicAddress } from './addresses'
import { timeText } from './timeText'
import { VISIBLE_ONE_POST_TO_VIEWER } from './visibility'

/** A comment with its writer's name and picture and, for a reply, the name of whom it answers. */
export interface CommentRow {
  id: number
  post_id: number
  user_id: number
  parent_id: number | null
  root_id: number | null
  content: string
  created_at: string
  user_name: string
  user_pic: string
  pid_user_name: string | null
}

/** The columns of a CommentRow, over COMMENT_FROM (or any FROM that names `c`, `u` and `pu` the same way). */
export const COMMENT_COLUMNS = `c.id, c.post_id, c.user_id, c.parent_id, c.root_id, c.content, c.created_at,
  u.user_name, u.pic_url AS user_pic, pu.user_name AS pid_user_name`
/** The writer `u` and the answered user `pu` of the comments `c`. */
export const COMMENT_USERS = 'JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id'
export const COMMENT_FROM = `comments c ${COMMENT_USERS}`

/** How many of a post's latest comments the feed shows under it. */
export const COMMENTS_UNDER_POST = 3

const COMMENT_BY_ID = sql<CommentRow>('comment by id', `SELECT ${COMMENT_COLUMNS} FROM ${COMMENT_FROM} WHERE c.id = ?`)

/**
 * Each post's newest comments straight from the (post, id) index, never reading its older ones:
 * one range of the index per post, from its last comment's id back to the third-last's (all of a
 * post's comments while it has fewer).
 */
const latestComments = (extra: string, posts = (_: Dialect) => '') => (d: Dialect) => `SELECT ${COMMENT_COLUMNS}${extra} FROM ${d.idRows('?', 'j')}
    ${posts(d)} ${d.joinInOrder('comments c', `c.post_id = j.value AND c.id >= COALESCE(
      (SELECT l.id FROM comments l WHERE l.post_id = j.value ORDER BY l.id DESC LIMIT 1 OFFSET ${COMMENTS_UNDER_POST - 1}), 0)`)}
    ${COMMENT_USERS}
    ORDER BY c.post_id, c.id`
export const LATEST_COMMENTS = sqlOver<CommentRow>('latest comments of posts', latestComments(''))

/**
 * LATEST_COMMENTS, each row with what its post's row showed in the same snapshot: the post's count
 * of comments and the count of user-name changes, for comments read outside the posts' snapshot.
 */
export const LATEST_COMMENTS_COUNTED = sqlOver<CommentRow & { post_comments: number; names_mark: number | null }>(
  'latest comments of posts, with their counts',
  // The post's row once per post, not once per comment (a comment's post is there: it goes with its comments).
  latestComments(`, cp.discuss_tot AS post_comments,
    (SELECT m.mark FROM change_marks m WHERE m.name = 'user names') AS names_mark`, (d) => d.joinInOrder('posts cp', 'cp.id = j.value')),
)

export type ThreadRow = CommentRow & { replies: number | null; zanTot: number | null; isZan: number | null }

/** The fields of a ThreadRow, in the order THREADS_JSON lists them. */
const THREAD_KEYS = ['id', 'post_id', 'user_id', 'parent_id', 'root_id', 'content', 'created_at', 'user_name', 'user_pic', 'pid_user_name', 'replies', 'zanTot', 'isZan'] as const

/**
 * A post's top comments (with their counts for @viewer) and its replies, in id order, as the JSON
 * text of one array per comment (fields in THREAD_KEYS' order) for the post whose id is `post`:
 * one value beside the post's own columns, so the post's row is read and sent once, not once per
 * comment. The truth value is written as 0 or 1, as both drivers answer it in a row.
 */
export const THREADS_JSON = (d: Dialect, post: string) => d.jsonList(
  `${d.engine === 'postgres' ? 'json_build_array' : 'json_array'}(c.id, c.post_id, c.user_id, c.parent_id, c.root_id, c.content, c.created_at,
      u.user_name, u.pic_url, pu.user_name,
      CASE WHEN c.parent_id IS NULL THEN (SELECT COUNT(*) FROM comments r WHERE r.root_id = c.id) END,
      CASE WHEN c.parent_id IS NULL THEN (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) END,
      CASE WHEN c.parent_id IS NULL THEN CASE WHEN EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) THEN 1 ELSE 0 END END)`,
  'c.id',
  `FROM comments c LEFT JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id
    WHERE c.post_id = ${post} AND (c.parent_id IS NULL OR c.root_id IS NOT NULL)`,
)

/** The comments of THREADS_JSON's text, as rows. */
export function threadRows(json: string): ThreadRow[] {
  return (JSON.parse(json) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {}
    THREAD_KEYS.forEach((key, i) => (row[key] = values[i]))
    return row as unknown as ThreadRow
  })
}

/** A comment on a post its writer may see, answered as a CommentRow (the names read in its RETURNING). */
const INSERT_COMMENT = sql<CommentRow>(
  'add comment',
  `INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
    SELECT p.id, @viewer, @parent, @parent_user, @root, @content, @at FROM posts p WHERE p.id = @post AND ${VISIBLE_ONE_POST_TO_VIEWER}
    RETURNING id, post_id, user_id, parent_id, root_id, content, created_at,
      (SELECT u.user_name FROM users u WHERE u.id = comments.user_id) AS user_name,
      (SELECT u.pic_url FROM users u WHERE u.id = comments.user_id) AS user_pic,
      (SELECT pu.user_name FROM users pu WHERE pu.id = comments.parent_user_id) AS pid_user_name`,
)
const LIKE_COMMENT = sqlOver('like comment', (d) => d.insertOrIgnore('INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)'))
const UNLIKE_COMMENT = sql('unlike comment', 'DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?')

export function comment(data: Handle, id: number): Promise<CommentRow | undefined> {
  return data.one(COMMENT_BY_ID, [id])
}

/** A comment record: a comment on the post (`pid` 0) or a reply naming whom it answers. */
export function commentRecord(row: CommentRow): CommentRecord {
  const record: CommentRecord = {
    discuss_id: row.id,
    user_id: row.user_id,
    user: { user_name: row.user_name },
    pid: row.parent_id ?? 0,
    discuss_content: row.content,
  }
  if (row.parent_id !== null) record.pid_user = { user_name: row.pid_user_name ?? '' }
  return record
}

/** A reply's record: a comment record that always names whom it answers. */
function replyRecord(row: CommentRow): CommentRecord & DetailReply {
  return { ...commentRecord(row), pid_user: { user_name: row.pid_user_name ?? '' } }
}

/** A post's comments as its detail shows them, from its thread rows in id order: the top ones with their counts, each with its thread of replies. */
export function commentThreads(rows: ThreadRow[], base: string, now: Date): DetailComment[] {
  const threads = new Map<number, CommentRow[]>()
  for (const reply of rows.filter((c) => c.root_id !== null)) {
    const list = threads.get(reply.root_id!) ?? []
    list.push(reply)
    threads.set(reply.root_id!, list)
  }
  return rows.filter((c) => c.parent_id === null).map((c) => ({
    discuss_id: c.id,
    user_id: c.user_id,
    user: { pic_url: publicAddress(base, c.user_pic), user_name: c.user_name },
    discuss_content: c.content,
    discuss_time: timeText(c.created_at, now),
    discussTot: c.replies!,
    isZan: c.isZan!,
    zanTot: c.zanTot!,
    discuss: (threads.get(c.id) ?? []).map(replyRecord),
  }))
}

/**
 * Adds a comment by `writer` on `post`, or a reply under `parent`, if the writer may see the post;
 * answers the new comment, or undefined for a post the writer may not see.
 */
export async function addComment(
  data: Handle,
  post: number,
  writer: number,
  content: string,
  parent: { id: number; user: number; root: number } | null,
  now: Date,
): Promise<CommentRow | undefined> {
  return data.one(INSERT_COMMENT, {
    post, viewer: writer, parent: parent?.id ?? null, parent_user: parent?.user ?? null, root: parent?.root ?? null, content, at: now.toISOString(),
  })
}

/** Likes (`true`) or takes back a like of a comment; whether a row changed. */
export async function setCommentLike(data: Handle, commentId: number, user: number, liked: boolean, now: Date): Promise<boolean> {
  const { changes } = liked ? await data.run(LIKE_COMMENT, [commentId, user, now.toISOString()]) : await data.run(UNLIKE_COMMENT, [commentId, user])
  return changes > 0
}
