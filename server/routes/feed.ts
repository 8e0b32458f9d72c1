import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { cleanText, isBlankText } from '../http/text'
import { form, idField, num, oneOf, optionalIdField, optionalPageField } from '../http/schema'
import { CODE_BAD_INPUT, CODE_BAD_REPLY_TARGET, CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../client/core/contract/codes'
import { commentRecord, PAGE_SIZE, postReader } from '../domain/records'
import { BLACKLISTED_PAIR, VIEWER_UNHIDDEN, VISIBLE_TO_UNHIDDEN_VIEWER, VISIBLE_TO_VIEWER } from '../domain/visibility'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { byteRange, clipName, clipsDir } from '../domain/videoClip'
import { postFiles } from '../domain/postFiles'
import { keptAnswers } from '../http/keptAnswers'

/** The home screen's filter menu. Guests get only the entries that need nobody signed in. */
const MENU = [
  { id: 1, value: '最新' },
  { id: 2, value: '最热' },
  { id: 3, value: '关注的人' },
  { id: 4, value: '同学院' },
]
const GUEST_MENU = MENU.slice(0, 2)

const NEWEST = 'p.created_at DESC, p.id DESC'
const HOTTEST = '(p.zan_tot + p.discuss_tot) DESC, p.created_at DESC, p.id DESC'

/**
 * Each `menuType` as the walk that finds a page's post ids: where the walk starts and its order.
 * Newest and hottest walk an index of the kind that carries the visibility columns; followed and
 * same-academy start from the viewer's followees or academy and read those authors' index.
 * 0 (no filter) is the newest first.
 */
const MENU_WALKS: Record<string, { from: string; where: string; order: string }> = {
  0: { from: 'posts p', where: '1', order: NEWEST },
  1: { from: 'posts p', where: '1', order: NEWEST },
  2: { from: 'posts p', where: '1', order: HOTTEST },
  3: { from: 'follows f CROSS JOIN posts p ON p.user_id = f.followee_id', where: 'f.user_id = @viewer', order: NEWEST },
  4: {
    from: 'users au CROSS JOIN posts p ON p.user_id = au.id',
    where: 'au.academy_id = (SELECT v.academy_id FROM users v WHERE v.id = @viewer)',
    order: NEWEST,
  },
}

/**
 * The post ids of one page of a walk, for all authors or (`user_id`) one; the records are read for
 * those ten only. `visible` is the visibility rule in its full form, or its form for an unhidden viewer.
 */
function pageQuery(walk: { from: string; where: string; order: string }, oneAuthor: boolean, visible: string): string {
  return `SELECT p.id FROM ${walk.from}
    WHERE p.dynamic_type = @type AND ${oneAuthor ? 'p.user_id = @author' : '1'} AND ${walk.where} AND ${visible}
    ORDER BY ${walk.order} LIMIT ${PAGE_SIZE} OFFSET @offset`
}

/**
 * "同学院" near the top: an academy's authors write a share of every kind's posts, so the newest
 * ACADEMY_WINDOW posts of the kind, read in index order with nothing to sort, usually hold the
 * page. A full page found there is the page, the window being the start of the same order; else
 * (a small academy, the last page) the academy's posts are sorted as MENU_WALKS says.
 */
const ACADEMY_WINDOW = 2000
/** Deeper pages rarely fit in the window, so they go straight to the sorted walk. */
const WINDOW_OFFSETS = 200

function academyWindowQuery(visible: string): string {
  return `SELECT p.id FROM (SELECT q.id, q.user_id, q.visibility, q.created_at FROM posts q
      WHERE q.dynamic_type = @type ORDER BY q.created_at DESC, q.id DESC LIMIT ${ACADEMY_WINDOW}) p
    WHERE p.user_id IN (SELECT au.id FROM users au WHERE ${MENU_WALKS[4].where}) AND ${visible}
    ORDER BY ${NEWEST} LIMIT ${PAGE_SIZE} OFFSET @offset`
}

const commentText = { type: 'string', minLength: 1, maxLength: 500, pattern: '\\S' } as const
const byId = form({ id: idField })

type IdBody = { Body: { id: string } }
type ListBody = { dynamicType: string; menuType?: string; limit?: string; user_id?: string }

export async function feedRoutes(app: FastifyInstance, { db, data, config }: RouteDeps): Promise<void> {
  const read = postReader(db)
  const pages = Object.fromEntries(
    Object.entries(MENU_WALKS).map(([menuType, walk]) => [
      menuType,
      [VISIBLE_TO_VIEWER, VISIBLE_TO_UNHIDDEN_VIEWER].map((visible) => ({
        all: db.prepare(pageQuery(walk, false, visible)).pluck(),
        oneAuthor: db.prepare(pageQuery(walk, true, visible)).pluck(),
      })),
    ]),
  )

  const academyWindow = [VISIBLE_TO_VIEWER, VISIBLE_TO_UNHIDDEN_VIEWER].map((visible) => db.prepare(academyWindowQuery(visible)).pluck())
  const unhidden = db.prepare(`SELECT ${VIEWER_UNHIDDEN}`).pluck()
  // Lists and details are read far more often than anything is written.
  const answers = keptAnswers(db)

  // A page's reads share one read transaction: one snapshot, and the file locks taken once.
  const listPage = db.transaction((req: FastifyRequest<{ Body: ListBody }>, viewer: number) => {
    const { dynamicType, menuType, limit, user_id } = req.body
    const author = num(user_id)
    const form = unhidden.get({ viewer }) ? 1 : 0
    const page = pages[menuType || '0'][form]
    const params = { type: num(dynamicType), viewer, offset: num(limit) * PAGE_SIZE }
    let ids: number[] | undefined
    if (menuType === '4' && author === 0 && params.offset <= WINDOW_OFFSETS) {
      const near = academyWindow[form].all(params) as number[]
      if (near.length === PAGE_SIZE) ids = near
    }
    ids ??= (author === 0 ? page.all.all(params) : page.oneAuthor.all({ ...params, author })) as number[]
    return { list: read.postRecords(req, ids, viewer), leftMenu: viewer ? MENU : GUEST_MENU }
  })

  /** One page of posts of a kind, for a guest or a signed-in user; `user_id` narrows it to one author. */
  app.post<{ Body: ListBody }>(
    '/v1/list',
    {
      config: { auth: 'guestOrUser' },
      schema: form(
        { dynamicType: oneOf('1', '2', '3', '4'), menuType: oneOf('', '0', '1', '2', '3', '4'), limit: optionalPageField, user_id: optionalIdField },
        ['dynamicType'],
      ),
    },
    async (req, reply) => {
      const viewer = req.userId ?? 0
      const { dynamicType, menuType, limit, user_id } = req.body
      return answers.send(req, reply, `list ${viewer} ${dynamicType} ${menuType} ${limit} ${user_id}`, () => listPage(req, viewer))
    },
  )

  const serviceAccount = db.prepare('SELECT id, user_name FROM users WHERE kind = ? ORDER BY id LIMIT 1')
  /** The chat partners behind the reward tab's two banners. */
  app.post('/api/errand', async () => {
    const errand = serviceAccount.get('errand') as { id: number; user_name: string } | undefined
    const express = serviceAccount.get('express') as { id: number; user_name: string } | undefined
    return {
      errand_id: errand?.id ?? 0,
      errand_name: errand?.user_name ?? '',
      express_id: express?.id ?? 0,
      express_name: express?.user_name ?? '',
    }
  })

  const like = db.prepare('INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)')
  const unlike = db.prepare('DELETE FROM post_likes WHERE post_id = ? AND user_id = ?')

  // A repeated like (or unlike) changes no row and answers CODE_UNCHANGED, so a client that
  // counts on code 1 never counts it twice.
  app.post<IdBody>('/v1/zan', { schema: byId }, async (req) => {
    const post = read.visiblePost(num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    return { code: like.run(post.id, me(req), new Date().toISOString()).changes ? 1 : CODE_UNCHANGED }
  })
  app.post<IdBody>('/v1/cancelZan', { schema: byId }, async (req) => {
    const post = read.visiblePost(num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    return { code: unlike.run(post.id, me(req)).changes ? 1 : CODE_UNCHANGED }
  })

  const blacklisted = db.prepare(`SELECT ${BLACKLISTED_PAIR}`).pluck()
  const insertComment = db.prepare(`INSERT INTO comments (post_id, user_id, parent_id, parent_user_id, root_id, content, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`)

  /** A comment on a post, or with `dId` and `pid_user_id` a reply to one of its comments. */
  app.post<{ Body: { content: string; dynamic_id: string; dId?: string; pid_user_id?: string } }>(
    '/v1/comment',
    {
      schema: form(
        { content: commentText, dynamic_id: idField, dId: optionalIdField, pid_user_id: optionalIdField },
        ['content', 'dynamic_id'],
      ),
    },
    async (req, reply) => {
      const content = cleanText(req.body.content)
      if (isBlankText(content)) return reply.code(400).send({ code: CODE_BAD_INPUT })
      const viewer = me(req)
      const post = read.visiblePost(num(req.body.dynamic_id), viewer)
      if (!post) return { code: CODE_NOT_FOUND }
      const targetId = num(req.body.dId)
      const targetUser = num(req.body.pid_user_id)
      let parent: { id: number; user: number; root: number } | null = null
      if (targetId !== 0) {
        const target = read.comment(targetId)
        if (!target || target.post_id !== post.id || target.user_id !== targetUser) return { code: CODE_BAD_REPLY_TARGET }
        if (blacklisted.get({ a: viewer, b: targetUser })) return { code: CODE_NOT_ALLOWED }
        parent = { id: target.id, user: target.user_id, root: target.root_id ?? target.id }
      } else if (targetUser !== 0) {
        return { code: CODE_BAD_REPLY_TARGET }
      }
      const id = Number(
        insertComment.run(post.id, viewer, parent?.id ?? null, parent?.user ?? null, parent?.root ?? null, content, new Date().toISOString())
          .lastInsertRowid,
      )
      return { code: 1, list: commentRecord(read.comment(id)!) }
    },
  )

  const deletePost = db.prepare('DELETE FROM posts WHERE id = ? AND user_id = ?')
  const files = postFiles(data, config.dataDir)
  /** Only the author deletes a post; its pictures, comments, likes and mentions go with it. */
  app.post<IdBody>('/v1/delDynamic', { schema: byId }, async (req) => {
    const post = read.visiblePost(num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    if (post.user_id !== me(req)) return { code: CODE_NOT_ALLOWED }
    const removed = await files.deleteWith(post.id, () => deletePost.run(post.id, me(req)).changes)
    return { code: removed ? 1 : CODE_NOT_FOUND }
  })

  const finishReward = db.prepare('UPDATE posts SET finish = 1 WHERE id = ? AND user_id = ? AND dynamic_type = 3 AND finish = 0')
  /** Only the author marks a reward post as done. */
  app.post<IdBody>('/v1/rewardFinish', { schema: byId }, async (req) => {
    const post = read.visiblePost(num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    if (post.user_id !== me(req) || post.dynamic_type !== 3) return { code: CODE_NOT_ALLOWED }
    return { code: finishReward.run(post.id, me(req)).changes ? 1 : CODE_UNCHANGED }
  })

  const detailOf = db.transaction((req: FastifyRequest<IdBody>, viewer: number) => {
    const post = read.visiblePost(num(req.body.id), viewer)
    return post && read.detail(req, post, viewer)
  })
  /** One post with all its comments and their replies; a post the caller may not see is not found. */
  app.post<IdBody>('/v1/Detail', { schema: byId }, async (req, reply) => {
    const viewer = me(req)
    const sent = answers.send(req, reply, `detail ${viewer} ${req.body.id}`, () => detailOf(req, viewer))
    return sent ?? reply.code(404).send({ code: CODE_NOT_FOUND })
  })

  const likeComment = db.prepare('INSERT OR IGNORE INTO comment_likes (comment_id, user_id, created_at) VALUES (?, ?, ?)')
  const unlikeComment = db.prepare('DELETE FROM comment_likes WHERE comment_id = ? AND user_id = ?')
  /** A comment the caller may see: one on a post the caller may see. */
  const visibleComment = (id: number, viewer: number) => {
    const comment = read.comment(id)
    return comment && read.visiblePost(comment.post_id, viewer) ? comment : undefined
  }
  // A like across a blacklist is refused, as a reply is; taking back an earlier like stays possible.
  app.post<IdBody>('/v1/commentZan', { schema: byId }, async (req) => {
    const comment = visibleComment(num(req.body.id), me(req))
    if (!comment) return { code: CODE_NOT_FOUND }
    if (blacklisted.get({ a: me(req), b: comment.user_id })) return { code: CODE_NOT_ALLOWED }
    return { code: likeComment.run(comment.id, me(req), new Date().toISOString()).changes ? 1 : CODE_UNCHANGED }
  })
  app.post<IdBody>('/v1/commentCancelZan', { schema: byId }, async (req) => {
    const comment = visibleComment(num(req.body.id), me(req))
    if (!comment) return { code: CODE_NOT_FOUND }
    return { code: unlikeComment.run(comment.id, me(req)).changes ? 1 : CODE_UNCHANGED }
  })

  // The seed's clips, read once each; a name the seed did not make is not found.
  const clips = new Map<string, Promise<Buffer | null>>()
  const clipFile = (name: string) => {
    let clip = clips.get(name)
    if (!clip) {
      clip = readFile(join(clipsDir(config.dataDir), name)).catch(() => null)
      void clip.then((bytes) => bytes === null && clips.delete(name))
      clips.set(name, clip)
    }
    return clip
  }

  /** The demo videos, with byte ranges, which phone web views require for video. */
  app.get<{ Params: { name: string } }>('/media/video/:name', async (req, reply) => {
    if (clipName(req.params.name) === null) return reply.code(404).send()
    const clip = await clipFile(req.params.name)
    if (!clip) return reply.code(404).send()
    reply.type('video/mp4').header('cache-control', 'public, max-age=86400').header('accept-ranges', 'bytes')
    if (req.headers.range === undefined) return reply.send(clip)
    const range = byteRange(req.headers.range, clip.length)
    if (!range) return reply.code(416).header('content-range', `bytes */${clip.length}`).send()
    const [start, end] = range
    return reply.code(206).header('content-range', `bytes ${start}-${end}/${clip.length}`).send(clip.subarray(start, end + 1))
  })
}
