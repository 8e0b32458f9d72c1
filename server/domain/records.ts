import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { absoluteUrl } from '../http/urls'
import { timeText } from './timeText'
import { VISIBLE_TO_VIEWER } from './visibility'
import { isCampusStar } from './stars'

/** The kinds' labels, as the post detail names them. */
export const KIND_LABELS: Record<number, string> = { 1: '动态', 2: '视频', 3: '赏金', 4: '二手' }

export const PAGE_SIZE = 10
/** How many of a post's latest comments the feed shows under it. */
export const COMMENTS_UNDER_POST = 3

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

interface CommentRow {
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

/** The columns of a post record, for the viewer @viewer. */
export const POST_COLUMNS = `p.id, p.user_id, p.dynamic_type, p.content, p.price, p.hours, p.finish, p.video_url,
  p.poster_url, p.created_at, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS is_hot, a.name AS academy_name,
  p.zan_tot AS zanTot, p.discuss_tot AS discussTot,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_zan,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = p.user_id) AS is_atten`

export const POST_FROM = `posts p JOIN users u ON u.id = p.user_id LEFT JOIN academies a ON a.id = u.academy_id`

const COMMENT_COLUMNS = `c.id, c.post_id, c.user_id, c.parent_id, c.root_id, c.content, c.created_at,
  u.user_name, u.pic_url AS user_pic, pu.user_name AS pid_user_name`
const COMMENT_FROM = `comments c JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id`

/** Reads posts, their pictures and comments, and shapes them into the records the client reads. */
export function postReader(db: Db) {
  const pictures = db.prepare(`SELECT post_id, url FROM post_pictures
    WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position`)
  // Each post's newest comments straight from the (post, id) index, never reading its older ones.
  const latestComments = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM json_each(?) j
    CROSS JOIN comments c ON c.id IN (SELECT l.id FROM comments l WHERE l.post_id = j.value ORDER BY l.id DESC LIMIT ${COMMENTS_UNDER_POST})
    JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id
    ORDER BY c.post_id, c.id`)
  const visiblePost = db.prepare(`SELECT ${POST_COLUMNS} FROM ${POST_FROM} WHERE p.id = @id AND ${VISIBLE_TO_VIEWER}`)
  const commentById = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM ${COMMENT_FROM} WHERE c.id = ?`)
  const topComments = db.prepare(`SELECT ${COMMENT_COLUMNS},
      (SELECT COUNT(*) FROM comments r WHERE r.root_id = c.id) AS replies,
      (SELECT COUNT(*) FROM comment_likes l WHERE l.comment_id = c.id) AS zanTot,
      EXISTS (SELECT 1 FROM comment_likes l WHERE l.comment_id = c.id AND l.user_id = @viewer) AS isZan
    FROM ${COMMENT_FROM} WHERE c.post_id = @post AND c.parent_id IS NULL ORDER BY c.id`)
  const replies = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM ${COMMENT_FROM}
    WHERE c.post_id = ? AND c.root_id IS NOT NULL ORDER BY c.id`)

  function grouped<T extends { post_id: number }>(rows: T[]): Map<number, T[]> {
    const byPost = new Map<number, T[]>()
    for (const row of rows) {
      const list = byPost.get(row.post_id) ?? []
      list.push(row)
      byPost.set(row.post_id, list)
    }
    return byPost
  }

  /** Post records for rows of POST_COLUMNS, in the rows' order. */
  function postRecords(req: FastifyRequest, rows: PostRow[], now = new Date()) {
    const ids = JSON.stringify(rows.map((r) => r.id))
    const pics = grouped(pictures.all(ids) as Array<{ post_id: number; url: string }>)
    const comments = grouped(latestComments.all(ids) as CommentRow[])
    return rows.map((row) => {
      const img = (pics.get(row.id) ?? []).map((p) => ({ img_url: absoluteUrl(req, p.url) }))
      return {
        dynamic_circle_id: row.id,
        user_id: row.user_id,
        user_name: row.user_name,
        pic_url: absoluteUrl(req, row.pic_url),
        publish_time: timeText(row.created_at, now),
        academy_name: row.academy_name ?? '',
        is_atten: row.is_atten,
        is_hot: row.is_hot ? 1 : 0,
        dynamic_content: row.content,
        img,
        imgTot: img.length,
        dynamic_content_png: absoluteUrl(req, row.poster_url),
        dynamic_content_video: absoluteUrl(req, row.video_url),
        dynamic_price: row.price,
        dynamic_time: row.hours,
        dynamic_finish: row.finish,
        is_zan: row.is_zan,
        zanTot: row.zanTot,
        discussTot: row.discussTot,
        discuss: (comments.get(row.id) ?? []).map(commentRecord),
      }
    })
  }

  return {
    postRecords,
    /** The post if `viewer` (0 for a guest) may see it. */
    visiblePost(id: number, viewer: number): PostRow | undefined {
      return visiblePost.get({ id, viewer }) as PostRow | undefined
    },
    comment(id: number): CommentRow | undefined {
      return commentById.get(id) as CommentRow | undefined
    },
    /** The detail answer of a post the viewer may see. */
    detail(req: FastifyRequest, row: PostRow, viewer: number, now = new Date()) {
      const [post] = postRecords(req, [row], now)
      const { discuss: _latest, ...fields } = post
      const threads = new Map<number, CommentRow[]>()
      for (const reply of replies.all(row.id) as CommentRow[]) {
        const list = threads.get(reply.root_id!) ?? []
        list.push(reply)
        threads.set(reply.root_id!, list)
      }
      const top = topComments.all({ post: row.id, viewer }) as Array<CommentRow & { replies: number; zanTot: number; isZan: number }>
      return {
        detail: {
          ...fields,
          dynamic_type: KIND_LABELS[row.dynamic_type],
          dynamic_content_video: row.video_url ? post.dynamic_content_video : null,
        },
        discuss: top.map((c) => ({
          discuss_id: c.id,
          user_id: c.user_id,
          user: { pic_url: absoluteUrl(req, c.user_pic), user_name: c.user_name },
          discuss_content: c.content,
          discuss_time: timeText(c.created_at, now),
          discussTot: c.replies,
          isZan: c.isZan,
          zanTot: c.zanTot,
          discuss: (threads.get(c.id) ?? []).map(commentRecord),
        })),
      }
    },
  }
}

/** A comment record: a comment on the post (`pid` 0) or a reply naming whom it answers. */
export function commentRecord(row: CommentRow) {
  const record: {
    discuss_id: number
    user_id: number
    user: { user_name: string }
    pid: number
    pid_user?: { user_name: string }
    discuss_content: string
  } = {
    discuss_id: row.id,
    user_id: row.user_id,
    user: { user_name: row.user_name },
    pid: row.parent_id ?? 0,
    discuss_content: row.content,
  }
  if (row.parent_id !== null) record.pid_user = { user_name: row.pid_user_name ?? '' }
  return record
}
