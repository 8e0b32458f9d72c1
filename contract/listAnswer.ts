/** The records of "v1/list", defined once for their types and the server's serializer. */
import { array, number, numberOrText, object, text } from './answers'
import { optional } from './fields'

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

/** One post as the server sends it in lists. */
export const postRecord = object({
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
  discuss: array(commentRecord),
})

/** A filter of the home feed's left menu. */
export const leftMenuEntry = object({ id: numberOrText, value: text })

/** The answer of "v1/list". */
export const listReply = object({ list: optional(array(postRecord)), leftMenu: optional(array(leftMenuEntry)) })
