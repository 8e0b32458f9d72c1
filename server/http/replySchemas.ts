/**
 * Response schemas for the largest answers, so Fastify writes them with a serializer compiled for
 * their shape (about twice as fast as `JSON.stringify` for a page of posts). The bytes must stay
 * those `JSON.stringify` writes: the properties are listed in the order the domain builds them,
 * and every value also admits null, so a null goes out as null (never coerced to "" or 0) and a
 * value of another type fails loudly instead of being converted. A property the schema does not
 * list would be dropped: replySchemas.test.ts compares both serializers on real pages.
 */
import type { CommentRecord, CommentUser, LeftMenuEntry, ListReply, PostImage, PostRecord } from '../../contract/feed'

const nullable = (...type: string[]) => ({ type: [...type, 'null'] })
const text = nullable('string')
const number = nullable('number')
/** Ids and the reward fields are numbers or texts in the contract. */
const numberOrText = nullable('number', 'string')

/** Every property of `T` in the order given; the type keeps the list complete and exact. */
const object = <T>(properties: { [K in keyof Required<T>]: object }) => ({ ...nullable('object'), properties })
const array = (items: object) => ({ ...nullable('array'), items })

const commentUser = object<CommentUser>({ user_name: text })

const commentRecord = object<CommentRecord>({
  discuss_id: numberOrText,
  user_id: numberOrText,
  user: commentUser,
  pid: numberOrText,
  discuss_content: text,
  pid_user: commentUser,
})

const postRecord = object<PostRecord>({
  dynamic_circle_id: numberOrText,
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  publish_time: text,
  academy_name: text,
  is_atten: number,
  is_hot: number,
  dynamic_content: text,
  img: array(object<PostImage>({ img_url: text })),
  imgTot: number,
  dynamic_content_png: text,
  dynamic_content_video: text,
  dynamic_price: numberOrText,
  dynamic_time: numberOrText,
  dynamic_finish: number,
  is_zan: number,
  zanTot: number,
  discussTot: number,
  discuss: array(commentRecord),
})

/** `v1/list`'s answer. */
export const LIST_REPLY = {
  200: object<ListReply>({
    list: array(postRecord),
    leftMenu: array(object<LeftMenuEntry>({ id: numberOrText, value: text })),
  }),
}
