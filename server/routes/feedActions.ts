import type { FastifyInstance } from 'fastify'
import { badInput } from '../http/answers'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { cleanText, isBlankText } from '../http/text'
import { schemaOf, num, typed } from '../http/schema'
import { CODE_BAD_REPLY_TARGET, CODE_NOT_ALLOWED, CODE_NOT_FOUND, CODE_UNCHANGED } from '../../contract/codes'
import type { ActionReply } from '../../contract/types'
import type { NewCommentReply } from '../../contract/feed'
import { comment, commentRecord, setCommentLike } from '../domain/comments'
import { writeComment } from '../domain/replies'
import { deletePost, finishReward, setPostLike, visiblePost } from '../domain/posts'
import { blacklisted } from '../domain/visibility'
import { postFiles } from '../domain/postFiles'
import { uploadsFolder } from '../config'

/** What a reader does to posts and comments: likes, comments and replies, and the author's delete and reward finish. */
export async function feedActionRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  const done = (changed: boolean): ActionReply => ({ code: changed ? 1 : CODE_UNCHANGED })

  // A repeated like (or unlike) changes no row and answers CODE_UNCHANGED, so a client that
  // counts on code 1 never counts it twice.
  for (const [path, liked] of [['v1/zan', true], ['v1/cancelZan', false]] as const) {
    app.post(`/${path}`, { schema: schemaOf(path) }, async (req): Promise<ActionReply> => {
      const outcome = await setPostLike(data, num(req.body.id), me(req), liked, new Date())
      return outcome === 'not found' ? { code: CODE_NOT_FOUND } : done(outcome === 'changed')
    })
  }

  /** A comment on a post, or with `dId` and `pid_user_id` a reply to one of its comments. */
  app.post(
    '/v1/comment',
    { schema: schemaOf('v1/comment') },
    async (req, reply): Promise<NewCommentReply | ActionReply> => {
      const content = cleanText(req.body.content)
      if (isBlankText(content)) return badInput(reply)
      const added = await writeComment(data, num(req.body.dynamic_id), me(req), content, { id: num(req.body.dId), user: num(req.body.pid_user_id) }, new Date())
      if (added === 'not found') return { code: CODE_NOT_FOUND }
      if (added === 'bad target') return { code: CODE_BAD_REPLY_TARGET }
      if (added === 'not allowed') return { code: CODE_NOT_ALLOWED }
      return { code: 1, list: commentRecord(added) }
    },
  )

  const files = postFiles(data, uploadsFolder(config))
  /** Only the author deletes a post; its pictures, comments, likes and mentions go with it. */
  app.post('/v1/delDynamic', { schema: schemaOf('v1/delDynamic') }, async (req): Promise<ActionReply> => {
    const post = await visiblePost(data, num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    if (post.user_id !== me(req)) return { code: CODE_NOT_ALLOWED }
    const removed = await files.deleteWith(post.id, () => deletePost(data, post.id, me(req)))
    return { code: removed ? 1 : CODE_NOT_FOUND }
  })

  /** Only the author marks a reward post as done. */
  app.post('/v1/rewardFinish', { schema: schemaOf('v1/rewardFinish') }, async (req): Promise<ActionReply> => {
    const post = await visiblePost(data, num(req.body.id), me(req))
    if (!post) return { code: CODE_NOT_FOUND }
    if (post.user_id !== me(req) || post.dynamic_type !== 3) return { code: CODE_NOT_ALLOWED }
    return done(await finishReward(data, post.id, me(req)))
  })

  /** A comment the caller may see: one on a post the caller may see. */
  const visibleComment = async (id: number, viewer: number) => {
    const found = await comment(data, id)
    return found && (await visiblePost(data, found.post_id, viewer)) ? found : undefined
  }
  // A like across a blacklist is refused, as a reply is; taking back an earlier like stays possible.
  for (const [path, liked] of [['v1/commentZan', true], ['v1/commentCancelZan', false]] as const) {
    app.post(`/${path}`, { schema: schemaOf(path) }, async (req): Promise<ActionReply> => {
      const found = await visibleComment(num(req.body.id), me(req))
      if (!found) return { code: CODE_NOT_FOUND }
      if (liked && (await blacklisted(data, me(req), found.user_id))) return { code: CODE_NOT_ALLOWED }
      return done(await setCommentLike(data, found.id, me(req), liked, new Date()))
    })
  }
}
