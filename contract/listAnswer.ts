/** The records of "v1/list" and of the post's detail, defined once for their types and the server's serializer. */
import { array, extend, nullable, number, numberOrText, object, optional, text } from './answers'

/** A picture of a post. */
export const postImage = object({ img_url: text })

/** Someone named on a comment. */
export const commentUser = object({ user_name: text })

/** One comment under a post in a list, and the record "v1/comment" answers for a new one. */
export const commentRecord = object({
  discuss_id: numberOrText,
  user_id: numberOrText,
  user: commentUser,
  /** 0 for a comment on the post; otherwise the id of the comment replied to. */
  pid: numberOrText,
  /** Text with face codes. */
  discuss_content: text,
  /** The author of the comment replied to; present when `pid` is not 0. */
  pid_user: optional(commentUser),
})

/** What a post record and a detail record share, in this order. */
const postFields = object({
  dynamic_circle_id: numberOrText,
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  publish_time: text,
  academy_name: text,
  is_atten: number,
  is_hot: number,
  dynamic_content: text,
  img: array(postImage),
  imgTot: number,
  /** The poster of a video post. */
  dynamic_content_png: text,
  dynamic_content_video: text,
  /** The reward of a reward post, the price of a second-hand post. */
  dynamic_price: numberOrText,
  /** Hours a reward post stays valid. */
  dynamic_time: numberOrText,
  dynamic_finish: number,
  is_zan: number,
  zanTot: number,
  discussTot: number,
})

/** One post as the server sends it in lists. */
export const postRecord = extend(postFields, { discuss: array(commentRecord) })

/** A filter of the home feed's left menu. */
export const leftMenuEntry = object({ id: numberOrText, value: text })

/** The answer of "v1/list". */
export const listReply = object({ list: optional(array(postRecord)), leftMenu: optional(array(leftMenuEntry)) })

/**
 * The post of "v1/Detail". The server writes it as a post record without its comments; the fields
 * marked optional, the detail record leaves out.
 */
export const detailRecord = extend(postFields, {
  is_hot: optional(number),
  dynamic_finish: optional(number),
  /** Present only on a video post (null on the others). */
  dynamic_content_video: optional(nullable(text)),
  /** The kind's label: "动态", "视频", "赏金" or "二手". */
  dynamic_type: text,
})

/** A reply under a comment of "v1/Detail": a comment record that names whom it answers (the detail reads its three texts). */
const detailReply = object({
  discuss_id: optional(numberOrText),
  user_id: optional(numberOrText),
  user: commentUser,
  pid: optional(numberOrText),
  discuss_content: text,
  pid_user: commentUser,
})

/** One comment of "v1/Detail", with its replies. */
export const detailComment = object({
  discuss_id: numberOrText,
  user_id: numberOrText,
  user: object({ pic_url: text, user_name: text }),
  discuss_content: text,
  discuss_time: text,
  /** The number of replies. */
  discussTot: number,
  isZan: number,
  zanTot: number,
  discuss: array(detailReply),
})

/** The answer of "v1/Detail". */
export const detailAnswer = object({ detail: optional(detailRecord), discuss: optional(array(detailComment)) })
