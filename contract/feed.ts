import { define, type Id } from './types'
import { freeTextField, idField, oneOf, optional, optionalIdField, optionalPageField, sends, type Sent } from './fields'
import { TEXT_LIMITS } from './limits'
import type { Static } from '@sinclair/typebox'
import { codeReply, extend, numberOrText, object, text } from './answers'
import {
  commentRecord, commentUser, detailAnswer, detailComment, detailRecord, leftMenuEntry, listReply, postImage, postRecord,
} from './listAnswer'

export type PostImage = Static<typeof postImage>
export type CommentUser = Static<typeof commentUser>
export type CommentRecord = Static<typeof commentRecord>
export type PostRecord = Static<typeof postRecord>
export type LeftMenuEntry = Static<typeof leftMenuEntry>
export type ListReply = Static<typeof listReply>
export type DetailRecord = Static<typeof detailRecord>
export type DetailComment = Static<typeof detailComment>
/** A reply under a comment of "v1/Detail". */
export type DetailReply = DetailComment['discuss'][number]
export type DetailAnswer = Static<typeof detailAnswer>

/** The answer of "api/errand": the two service accounts behind the reward banners. */
const errandReply = object({ errand_id: numberOrText, errand_name: text, express_id: numberOrText, express_name: text })
export type ErrandReply = Static<typeof errandReply>

/** The answer of "v1/comment": the new comment. */
const newCommentReply = extend(codeReply, { list: optional(commentRecord) })
export type NewCommentReply = Static<typeof newCommentReply>

const list = define(
  {
    dynamicType: sends<number>(oneOf('1', '2', '3', '4')),
    menuType: optional(sends<Id>(oneOf('', '0', '1', '2', '3', '4'))),
    limit: optional(optionalPageField),
    /** Only the posts of this author (a user page, my posts). */
    user_id: optional(optionalIdField),
  },
  'sessionOrGuest',
  listReply,
)
export type ListFields = Sent<typeof list.body>

/** A comment's text: within its limit and not blank. */
const commentText = { ...freeTextField(1, TEXT_LIMITS.comment), allOf: [{ pattern: '\\S' }] }

const comment = define(
  {
    content: commentText,
    dynamic_id: idField,
    /** The comment replied to; absent or 0 for a comment on the post. */
    dId: optional(optionalIdField),
    /** The author of the comment replied to; absent or 0 for a comment on the post. */
    pid_user_id: optional(optionalIdField),
  },
  'session',
  newCommentReply,
)
export type CommentFields = Sent<typeof comment.body>

export const feedEndpoints = {
  'v1/list': list,
  'api/errand': define({}, 'none', errandReply),
  'v1/zan': define({ id: idField }, 'session'),
  'v1/cancelZan': define({ id: idField }, 'session'),
  'v1/comment': comment,
  'v1/delDynamic': define({ id: idField }, 'session'),
  'v1/rewardFinish': define({ id: idField }, 'session'),
  'v1/Detail': define({ id: idField }, 'session', detailAnswer),
  'v1/commentZan': define({ id: idField }, 'session'),
  'v1/commentCancelZan': define({ id: idField }, 'session'),
}
