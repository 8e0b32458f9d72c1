/** A comment as its writer adds it: on the post itself, or as a reply to one of the post's comments. */
import type { Handle } from '../db/handle'
import { addComment, comment, type CommentRow } from './comments'
import { visiblePost } from './posts'
import { blacklisted } from './visibility'

/** A reply's target as the client names it: the comment (`id`) and its writer (`user`); both 0 for a comment on the post. */
export interface ReplyTarget {
  id: number
  user: number
}

/**
 * Adds `writer`'s comment on `postId`, or a reply to `target`; answers the new comment, or why not:
 * a post the writer may not see, a target that is not that writer's comment on this post, or a
 * blacklist between the writer and the target's writer.
 */
export async function writeComment(
  data: Handle,
  postId: number,
  writer: number,
  content: string,
  target: ReplyTarget,
  now: Date,
): Promise<CommentRow | 'not found' | 'bad target' | 'not allowed'> {
  let parent: { id: number; user: number; root: number } | null = null
  // A comment on the post itself checks that its writer may see the post as it is added.
  if (target.id !== 0 || target.user !== 0) {
    if (!(await visiblePost(data, postId, writer))) return 'not found'
    if (target.id === 0) return 'bad target'
    const found = await comment(data, target.id)
    if (!found || found.post_id !== postId || found.user_id !== target.user) return 'bad target'
    if (await blacklisted(data, writer, target.user)) return 'not allowed'
    parent = { id: found.id, user: found.user_id, root: found.root_id ?? found.id }
  }
  return (await addComment(data, postId, writer, content, parent, now)) ?? 'not found'
}
