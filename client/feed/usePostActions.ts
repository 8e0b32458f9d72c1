import { useRouter } from 'vue-router'
import type { CommentFields, Id, NewCommentReply, PostRecord } from '../../contract'
import { whenDone } from '../core/api'
import { loginFlagIs } from '../core/store'
import { confirm } from '../core/dialogs'
import { useFollow } from './useFollow'

/** The fields of a post the actions read: a post record, or the detail record drawn from one. */
export type ActedPost = Partial<Pick<PostRecord, 'dynamic_circle_id' | 'user_id' | 'is_zan'>>

/** One step per done action, for an owner that changes its records in place. */
export interface PostActionSteps<T extends ActedPost> {
  liked(post: T, isZan: 0 | 1): void
  followed(userId: Id): void
  removed(postId: Id): void
  finished(post: T): void
  commented(post: T, answer: NewCommentReply): void
}

/**
 * The actions on a post: like, unlike, follow its author, delete, mark a reward done, comment.
 * `after` says what a done action changes: the post list changes its records in place (one step
 * per action), the post detail reloads after each (one step for all). Any other outcome changes
 * nothing. A guest who likes or follows is sent to `Login` instead.
 */
export function usePostActions<T extends ActedPost>(after: PostActionSteps<T> | (() => void)) {
  const router = useRouter()
  const steps: PostActionSteps<T> =
    typeof after === 'function'
      ? { liked: after, followed: after, removed: after, finished: after, commented: after }
      : after
  const following = useFollow((userId) => steps.followed(userId))
  let sending = false

  function guestToLogin(): boolean {
    if (!loginFlagIs(0)) return false
    void router.push({ name: 'Login' })
    return true
  }

  /** Likes a post not liked yet, takes back the like of a liked one. */
  function like(post: T): void {
    const id = post.dynamic_circle_id
    if (guestToLogin() || id === undefined) return
    if (Number(post.is_zan) === 1) void whenDone('v1/cancelZan', { id }, () => steps.liked(post, 0))
    else void whenDone('v1/zan', { id }, () => steps.liked(post, 1))
  }

  function follow(post: T): void {
    const author = post.user_id
    if (guestToLogin() || author === undefined) return
    void following.follow(author)
  }

  function remove(post: T): void {
    const id = post.dynamic_circle_id
    if (id === undefined) return
    void confirm('确定要删除此动态么', () => void whenDone('v1/delDynamic', { id }, () => steps.removed(id)))
  }

  function finish(post: T): void {
    const id = post.dynamic_circle_id
    if (id === undefined) return
    void confirm('确认完成？', () => void whenDone('v1/rewardFinish', { id }, () => steps.finished(post)))
  }

  /**
   * Sends a comment or a reply on `post`; `closed` (closing the composer) runs before the
   * owner's step. One comment per tap on "发送", however fast the taps come.
   */
  function comment(post: T, fields: CommentFields, closed?: () => void): Promise<void> {
    if (sending) return Promise.resolve()
    sending = true
    return whenDone('v1/comment', fields, (answer) => {
      closed?.()
      steps.commented(post, answer)
    }).finally(() => (sending = false))
  }

  return { like, follow, remove, finish, comment }
}
