/*
 * Serves the caller's two reminder lists, one for mentions and one for comments. Both handlers
 * take the user from the request, load rows through the reminders domain code and reshape them
 * into the nested records of the contract. Picture paths become absolute with the help of the
 * request, and creation times become display text.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, num, typed } from '../http/schema'
import { absoluteUrl } from '../http/urls'
import { commentRecord } from '../domain/comments'
import { commentReminders, mentionReminders } from '../domain/reminders'
import { timeText } from '../domain/timeText'
import type { CommentReminder, MentionReminder } from '../../contract/messaging'

export async function reminderRoutes(fastify: FastifyInstance, { data }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** Mention reminders, newest first: who asked the caller to look at which post. */
  app.post('/v1/newsRemind', { schema: schemaOf('v1/newsRemind') }, async (req): Promise<MentionReminder[]> => {
    // The body may be absent, so the optional chaining hands num undefined instead of throwing.
    const rows = await mentionReminders(data, me(req), num(req.body?.limit))
    // The same user_name fills both places, because the person mentioning the caller is shown as
    // the post's author.
    return rows.map((r) => ({
      pic_url: absoluteUrl(req, r.pic_url),
      user_name: r.user_name,
      img_url: absoluteUrl(req, r.img_url),
      dynamic_circle: { dynamic_circle_id: r.id, publish_time: timeText(r.created_at), user_name: r.user_name, dynamic_content: r.content },
    }))
  })

  /** Comment reminders, newest first, each with its post and the replies under it. */
  app.post('/v1/newsComment', { schema: schemaOf('v1/newsComment') }, async (req): Promise<CommentReminder[]> => {
    const rows = await commentReminders(data, me(req), num(req.body?.limit))
    // Here user_name is the commenter, while the post's author comes from post_author. Since map
    // also passes an index and the array, an added second parameter on commentRecord would receive
    // the index.
    return rows.map((r) => ({
      user: { pic_url: absoluteUrl(req, r.pic_url), user_name: r.user_name },
      user_id: r.user_id,
      discuss_id: r.id,
      discuss_time: timeText(r.created_at),
      discuss_content: r.content,
      img_url: absoluteUrl(req, r.img_url),
      dynamic_circle: { dynamic_circle_id: r.post_id, user_name: r.post_author, dynamic_content: r.post_content },
      discuss: r.replies.map(commentRecord),
    }))
  })
}
