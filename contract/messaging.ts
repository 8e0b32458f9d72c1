import { define } from './types'
import { freeTextField, idField, optional, optionalPageField, patternField } from './fields'
import { MAX_CHAT_TEXT } from './limits'
import type { Static } from '@sinclair/typebox'
import { array, codeReply, extend, number, numberOrText, object, text } from './answers'
import { commentRecord } from './listAnswer'

/** One row of the conversation list. */
const conversationRow = object({
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  signer: text,
  /** 1 when the conversation is pinned. */
  top: number,
})
export type ConversationRow = Static<typeof conversationRow>

const conversationList = object({ remind: number, comment: number, list: array(conversationRow) })
export type ConversationList = Static<typeof conversationList>

/** A left message: the server's copy of a chat message, kept for its receiver until seen. */
const leftMessage = object({ content: text, add_time: optional(text) })
export type LeftMessage = Static<typeof leftMessage>

const readReply = extend(codeReply, { list: optional(array(leftMessage)) })

/** A mention reminder: another user asked this user to look at a post. */
const mentionReminder = object({
  pic_url: text,
  user_name: text,
  img_url: text,
  dynamic_circle: object({ dynamic_circle_id: optional(numberOrText), publish_time: text, user_name: text, dynamic_content: text }),
})
export type MentionReminder = Static<typeof mentionReminder>

/** A comment reminder: a comment on one of this user's posts, with its replies. */
const commentReminder = object({
  user: object({ pic_url: text, user_name: text }),
  user_id: numberOrText,
  discuss_id: numberOrText,
  discuss_time: text,
  discuss_content: text,
  img_url: text,
  dynamic_circle: object({ dynamic_circle_id: numberOrText, user_name: text, dynamic_content: text }),
  /** The replies under the comment, as comment records. */
  discuss: array(commentRecord),
})
export type CommentReminder = Static<typeof commentReminder>

/** The IM message a left message copies, or empty for none (a client that does not say). */
const msgIdField = patternField('^[0-9A-Za-z_.:-]{0,64}$')

export const messagingEndpoints = {
  'v1/newlist': define({}, 'session', conversationList),
  'v1/top': define({ id: idField }, 'session'),
  'v1/cancelTop': define({ id: idField }, 'session'),
  'v1/delTalk': define({ id: idField }, 'session'),
  'v1/read': define({ id: idField }, 'session', readReply),
  /** `msg_id`: the IM message this copies, so that the receiver's delete after seeing it live removes it. */
  'v1/addLeaveWord': define({ id: idField, content: freeTextField(1, MAX_CHAT_TEXT), msg_id: optional(msgIdField) }, 'session'),
  /** `msg_id`: the live message just shown, whose copy goes too; absent after a read. */
  'v1/delLeaveWord': define({ id: idField, msg_id: optional(msgIdField) }, 'session'),
  'v1/socket': define({}, 'session'),
  'v1/newsRemind': define({ limit: optional(optionalPageField) }, 'session', array(mentionReminder)),
  'v1/newsComment': define({ limit: optional(optionalPageField) }, 'session', array(commentReminder)),
}
