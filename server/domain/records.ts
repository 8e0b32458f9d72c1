import type { FastifyRequest } from 'fastify'
import type { Db } from '../db/connection'
import { absoluteUrl } from '../http/urls'
import { timeText } from './timeText'
import { VISIBLE_TO_VIEWER } from './visibility'
import { isCampusStar } from './stars'
import { changeMark } from '../db/changes'

/** The kinds' labels, as the post detail names them. */
export const KIND_LABELS: Record<number, string> = { 1: '动态', 2: '视频', 3: '赏金', 4: '二手' }

export const PAGE_SIZE = 10
/** How many of a post's latest comments the feed shows under it. */
export const COMMENTS_UNDER_POST = 3

/** What a post record shows the same to every viewer. */
export type PostPartRow = Omit<PostRow, 'is_zan' | 'is_atten'>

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

/** The columns of a post record that are the same for every viewer. */
const POST_PART_COLUMNS = `p.id, p.user_id, p.dynamic_type, p.content, p.price, p.hours, p.finish, p.video_url,
  p.poster_url, p.created_at, u.user_name, u.pic_url, ${isCampusStar('u.id')} AS is_hot, a.name AS academy_name,
  p.zan_tot AS zanTot, p.discuss_tot AS discussTot`

/** The columns of a post record, for the viewer @viewer. */
export const POST_COLUMNS = `${POST_PART_COLUMNS},
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = @viewer) AS is_zan,
  EXISTS (SELECT 1 FROM follows f WHERE f.user_id = @viewer AND f.followee_id = p.user_id) AS is_atten`

export const POST_FROM = `posts p JOIN users u ON u.id = p.user_id LEFT JOIN academies a ON a.id = u.academy_id`

export const COMMENT_COLUMNS = `c.id, c.post_id, c.user_id, c.parent_id, c.root_id, c.content, c.created_at,
  u.user_name, u.pic_url AS user_pic, pu.user_name AS pid_user_name`
export const COMMENT_FROM = `comments c JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id`

/** A post as every viewer sees it: its row, picture addresses as stored, and its newest comments. */
interface PostPart {
  row: PostPartRow
  pictures: string[]
  latest: CommentRow[]
}

/** Beyond this many posts the kept parts start over. */
const MAX_PARTS = 20_000

/** Reads posts, their pictures and comments, and shapes them into the records the client reads. */
export function postReader(db: Db) {
  const partRows = db.prepare(`SELECT ${POST_PART_COLUMNS} FROM ${POST_FROM} WHERE p.id IN (SELECT value FROM json_each(?))`)
  const pictures = db.prepare(`SELECT post_id, url FROM post_pictures
    WHERE post_id IN (SELECT value FROM json_each(?)) ORDER BY post_id, position`)
  // Each post's newest comments straight from the (post, id) index, never reading its older ones.
  const latestComments = db.prepare(`SELECT ${COMMENT_COLUMNS} FROM json_each(?) j
    CROSS JOIN comments c ON c.id IN (SELECT l.id FROM comments l WHERE l.post_id = j.value ORDER BY l.id DESC LIMIT ${COMMENTS_UNDER_POST})
    JOIN users u ON u.id = c.user_id LEFT JOIN users pu ON pu.id = c.parent_user_id
    ORDER BY c.post_id, c.id`)
  const likedAmong = db.prepare('SELECT post_id FROM post_likes WHERE user_id = ? AND post_id IN (SELECT value FROM json_each(?))').pluck()
  const followedAmong = db.prepare('SELECT followee_id FROM follows WHERE user_id = ? AND followee_id IN (SELECT value FROM json_each(?))').pluck()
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

  // The parts of the posts pages showed, kept while no row of the database changes: the many
  // viewers of one page then read only their own likes and follows.
  const parts = new Map<number, PostPart>()
  let partsMark = ''

  /** The parts of the posts `ids` that exist, in the order of `ids`. */
  function partsOf(req: FastifyRequest, ids: number[]): PostPart[] {
    const mark = changeMark(db, req.othersVersion ?? undefined)
    if (mark !== partsMark || parts.size > MAX_PARTS) {
      parts.clear()
      partsMark = mark
    }
    const missing = JSON.stringify(ids.filter((id) => !parts.has(id)))
    if (missing !== '[]') {
      const pics = grouped(pictures.all(missing) as Array<{ post_id: number; url: string }>)
      const comments = grouped(latestComments.all(missing) as CommentRow[])
      for (const row of partRows.all(missing) as PostPartRow[]) {
        parts.set(row.id, { row, pictures: (pics.get(row.id) ?? []).map((p) => p.url), latest: comments.get(row.id) ?? [] })
      }
    }
    return ids.flatMap((id) => parts.get(id) ?? [])
  }

  /** A post record from its part and the viewer's own two marks. */
  function postRecord(req: FastifyRequest, { row, pictures: urls, latest }: PostPart, isZan: number, isAtten: number, now: Date) {
    const img = urls.map((url) => ({ img_url: absoluteUrl(req, url) }))
    return {
      dynamic_circle_id: row.id,
      user_id: row.user_id,
      user_name: row.user_name,
      pic_url: absoluteUrl(req, row.pic_url),
      publish_time: timeText(row.created_at, now),
      academy_name: row.academy_name ?? '',
      is_atten: isAtten,
      is_hot: row.is_hot ? 1 : 0,
      dynamic_content: row.content,
      img,
      imgTot: img.length,
      dynamic_content_png: absoluteUrl(req, row.poster_url),
      dynamic_content_video: absoluteUrl(req, row.video_url),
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
  function postRecords(req: FastifyRequest, ids: number[], viewer: number, now = new Date()) {
    const found = partsOf(req, ids)
    if (found.length === 0) return []
    const liked = new Set(likedAmong.all(viewer, JSON.stringify(found.map((p) => p.row.id))) as number[])
    const followed = new Set(followedAmong.all(viewer, JSON.stringify([...new Set(found.map((p) => p.row.user_id))])) as number[])
    return found.map((part) => postRecord(req, part, liked.has(part.row.id) ? 1 : 0, followed.has(part.row.user_id) ? 1 : 0, now))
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
      const post = postRecord(req, partsOf(req, [row.id])[0], row.is_zan, row.is_atten, now)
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
