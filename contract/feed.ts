import { answer, define, type ActionReply, type Id } from './types'
import { freeTextField, idField, oneOf, optional, optionalIdField, optionalPageField, sends, type Sent } from './fields'
import { TEXT_LIMITS } from './limits'
import type { Static } from '@sinclair/typebox'
import type { commentRecord, commentUser, leftMenuEntry, listReply, postImage, postRecord } from './listAnswer'

export type PostImage = Static<typeof postImage>
export type CommentUser = Static<typeof commentUser>
export type CommentRecord = Static<typeof commentRecord>
export type PostRecord = Static<typeof postRecord>
export type LeftMenuEntry = Static<typeof leftMenuEntry>
export type ListReply = Static<typeof listReply>

/** The answer of "api/errand": the two service accounts behind the reward banners. */
export interface ErrandReply {
  errand_id: Id
  errand_name: string
  express_id: Id
  express_name: string
}

/** The post of "v1/Detail". */
export interface DetailRecord
  extends Pick<
    PostRecord,
    | 'dynamic_circle_id'
    | 'user_id'
    | 'pic_url'
    | 'user_name'
    | 'publish_time'
    | 'academy_name'
    | 'is_atten'
    | 'dynamic_content'
    | 'dynamic_content_png'
    | 'img'
    | 'imgTot'
    | 'dynamic_price'
    | 'dynamic_time'
    | 'is_zan'
    | 'zanTot'
    | 'discussTot'
  > {
  /** The kind's label: "动态", "视频", "赏金" or "二手". */
  dynamic_type: string
  /** Present only on a video post. */
  dynamic_content_video?: string | null
}

/** A reply under a comment of "v1/Detail". */
export interface DetailReply {
  user: CommentUser
  pid_user: CommentUser
  discuss_content: string
}

/** One comment of "v1/Detail", with its replies. */
export interface DetailComment {
  discuss_id: Id
  user_id: Id
  user: CommentUser & { pic_url: string }
  discuss_content: string
  discuss_time: string
  /** The number of replies. */
  discussTot: number
  isZan: number
  zanTot: number
  discuss: DetailReply[]
}

/** The answer of "v1/Detail". */
export interface DetailAnswer {
  detail?: DetailRecord
  discuss?: DetailComment[]
}

/** The answer of "v1/comment": the new comment. */
export interface NewCommentReply extends ActionReply {
  list: CommentRecord
}

const list = define(
  {
    dynamicType: sends<number>(oneOf('1', '2', '3', '4')),
    menuType: optional(sends<Id>(oneOf('', '0', '1', '2', '3', '4'))),
    limit: optional(optionalPageField),
    /** Only the posts of this author (a user page, my posts). */
    user_id: optional(optionalIdField),
  },
  'sessionOrGuest',
  answer<ListReply>(),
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
  answer<NewCommentReply>(),
)
export type CommentFields = Sent<typeof comment.body>

export const feedEndpoints = {
  'v1/list': list,
  'api/errand': define({}, 'none', answer<ErrandReply>()),
  'v1/zan': define({ id: idField }, 'session'),
  'v1/cancelZan': define({ id: idField }, 'session'),
  'v1/comment': comment,
  'v1/delDynamic': define({ id: idField }, 'session'),
  'v1/rewardFinish': define({ id: idField }, 'session'),
  'v1/Detail': define({ id: idField }, 'session', answer<DetailAnswer>()),
  'v1/commentZan': define({ id: idField }, 'session'),
  'v1/commentCancelZan': define({ id: idField }, 'session'),
}
