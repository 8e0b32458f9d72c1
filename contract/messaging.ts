import { endpoint, type Id, type NoFields } from './types'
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

export const messagingEndpoints = {
  'v1/newlist': endpoint<NoFields, ConversationList>([], 'session'),
  'v1/top': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/cancelTop': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/delTalk': endpoint<{ id: Id }>(['id'], 'session'),
  'v1/read': endpoint<{ id: Id }, { code: number; list?: LeftMessage[] }>(['id'], 'session'),
  /** `msg_id`: the IM message this copies, so that the receiver's delete after seeing it live removes it. */
  'v1/addLeaveWord': endpoint<{ id: Id; content: string; msg_id?: string }>(['id', 'content', 'msg_id'], 'session'),
  /** `msg_id`: the live message just shown, whose copy goes too; absent after a read. */
  'v1/delLeaveWord': endpoint<{ id: Id; msg_id?: string }>(['id', 'msg_id'], 'session'),
  'v1/socket': endpoint<NoFields>([], 'session'),
  'v1/newsRemind': endpoint<{ limit: number }, MentionReminder[]>(['limit'], 'session'),
  'v1/newsComment': endpoint<{ limit: number }, CommentReminder[]>(['limit'], 'session'),
}
