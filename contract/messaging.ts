import { answer, define, type Id } from './types'
import { freeTextField, idField, optional, optionalPageField, patternField } from './fields'
import { MAX_CHAT_TEXT } from './limits'
import type { CommentRecord } from './feed'

/** One row of the conversation list. */
export interface ConversationRow {
  user_id: Id
  user_name: string
  pic_url: string
  signer: string
  /** 1 when the conversation is pinned. */
  top: number
}

export interface ConversationList {
  remind: number
  comment: number
  list: ConversationRow[]
}

/** A left message: the server's copy of a chat message, kept for its receiver until seen. */
export interface LeftMessage {
  content: string
}

/** A mention reminder: another user asked this user to look at a post. */
export interface MentionReminder {
  pic_url: string
  user_name: string
  img_url: string
  dynamic_circle: { dynamic_circle_id?: Id; publish_time: string; user_name: string; dynamic_content: string }
}

/** A comment reminder: a comment on one of this user's posts, with its replies. */
export interface CommentReminder {
  user: { pic_url: string; user_name: string }
  user_id: Id
  discuss_id: Id
  discuss_time: string
  discuss_content: string
  img_url: string
  dynamic_circle: { dynamic_circle_id: Id; user_name: string; dynamic_content: string }
  /** The replies under the comment, as comment records. */
  discuss: CommentRecord[]
}

/** The IM message a left message copies, or empty for none (a client that does not say). */
const msgIdField = patternField('^[0-9A-Za-z_.:-]{0,64}$')

export const messagingEndpoints = {
  'v1/newlist': define({}, 'session', answer<ConversationList>()),
  'v1/top': define({ id: idField }, 'session'),
  'v1/cancelTop': define({ id: idField }, 'session'),
  'v1/delTalk': define({ id: idField }, 'session'),
  'v1/read': define({ id: idField }, 'session', answer<{ code: number; list?: LeftMessage[] }>()),
  /** `msg_id`: the IM message this copies, so that the receiver's delete after seeing it live removes it. */
  'v1/addLeaveWord': define({ id: idField, content: freeTextField(1, MAX_CHAT_TEXT), msg_id: optional(msgIdField) }, 'session'),
  /** `msg_id`: the live message just shown, whose copy goes too; absent after a read. */
  'v1/delLeaveWord': define({ id: idField, msg_id: optional(msgIdField) }, 'session'),
  'v1/socket': define({}, 'session'),
  'v1/newsRemind': define({ limit: optional(optionalPageField) }, 'session', answer<MentionReminder[]>()),
  'v1/newsComment': define({ limit: optional(optionalPageField) }, 'session', answer<CommentReminder[]>()),
}
