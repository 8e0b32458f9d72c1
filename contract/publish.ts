import { define } from './types'
import { decimalField, freeTextField, idListField, oneOf, optional, patternField, textField } from './fields'
import { MAX_MENTIONS, MAX_PUBLISH_BODY_BYTES, NUMBER_BOUNDS, TEXT_LIMITS } from './limits'
import type { Static } from '@sinclair/typebox'
import { array, codeReply, extend, numberOrText, object, text } from './answers'

/** A user as the follow, fan and visitor lists show them. */
export const followedUser = object({
  user_id: numberOrText,
  user_name: text,
  pic_url: text,
  school_name: optional(text),
  academy_name: optional(text),
  grade: optional(text),
})

/** One follow record of "v1/mineAtten": the followed user under `user`. */
const followRecord = object({ user: followedUser })
export type FollowRecord = Static<typeof followRecord>

/** Visibility of a text or video post. */
export const VISIBILITIES = ['公开', '好友', '私密'] as const
export type Visibility = (typeof VISIBILITIES)[number]

/** The answer of a publish request: code 1 and the new post (or the first one of its key). */
const publishReply = extend(codeReply, { dynamic_circle_id: optional(numberOrText) })
export type PublishReply = Static<typeof publishReply>

/** The answers of the uploads, which go through the container's multipart upload, not `POST`. */
export const uploadImagesReply = extend(codeReply, {
  /** The stored pictures' URLs, in the order of the parts. */
  img: optional(array(text)),
})
export type UploadImagesReply = Static<typeof uploadImagesReply>

export const uploadVideoReply = extend(codeReply, { url: optional(text), imgUrl: optional(text) })
export type UploadVideoReply = Static<typeof uploadVideoReply>

/**
 * The publish screen's key for one form, sent last by every publish request: a repeat of the key
 * by the same student within a day is answered with the first post again, not a second post. A
 * server that does not know the field ignores it. Letters, digits, "-" and "_".
 */
export const CLIENT_KEY = { field: 'client_key', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const

const contentField = freeTextField(0, TEXT_LIMITS.post)
const addressField = freeTextField(0, 100)
const visibilityField = oneOf(...VISIBILITIES)
const mentionsField = idListField(MAX_MENTIONS)
const picturesField = textField(0, MAX_PUBLISH_BODY_BYTES - 64 * 1024)
const moneyField = decimalField(NUMBER_BOUNDS.price)
// A count or hours as typed; a field that held no number arrives empty and reads as 0.
const countField = decimalField(NUMBER_BOUNDS.personNum, { optional: true })
const hoursField = decimalField(NUMBER_BOUNDS.hours, { optional: true })
/** The key every publish request may carry (docs/contract.md), which no route requires. */
const keyed = { [CLIENT_KEY.field]: optional(patternField(CLIENT_KEY.pattern)) }

/**
 * The four publish requests. `img` is the picture list as JSON text ({"0": …, "1": …}) except for
 * the video post, where it is the thumbnail URL; `atten` the mentioned ids joined by ",".
 */
export const publishEndpoints = {
  'v1/mineAtten': define({}, 'session', array(followRecord)),
  'v1/dynamicIssue': define(
    { content: contentField, address: addressField, astrict: visibilityField, atten: mentionsField, img: picturesField, ...keyed },
    'session',
    publishReply,
  ),
  'v1/videoIssue': define(
    { content: contentField, address: addressField, astrict: visibilityField, atten: mentionsField, video: textField(1, 500), img: textField(1, 500), ...keyed },
    'session',
    publishReply,
  ),
  'v1/rewardIssue': define(
    {
      address: addressField, img: picturesField, content: contentField, price: moneyField,
      personNum: countField, type: oneOf('任务', '兼职', ''), time: hoursField, ...keyed,
    },
    'session',
    publishReply,
  ),
  'v1/secondIssue': define(
    { address: addressField, img: picturesField, content: contentField, price: moneyField, type: oneOf('数码', '运动', ''), ...keyed },
    'session',
    publishReply,
  ),
}
