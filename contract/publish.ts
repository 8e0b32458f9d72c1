import { endpoint, type Id, type NoFields } from './types'

/** One follow record of "v1/mineAtten": the followed user under `user`. */
export interface FollowRecord {
  user: {
    user_id: Id
    user_name: string
    pic_url: string
    school_name?: string
    academy_name?: string
    grade?: string
  }
}

/** Visibility of a text or video post. */
export type Visibility = '公开' | '好友' | '私密'

/** The answers of the uploads, which go through the container's multipart upload, not `POST`. */
export interface UploadImagesReply {
  code: number
  /** The stored pictures' URLs, in the order of the parts. */
  img?: string[]
}

export interface UploadVideoReply {
  code: number
  url?: string
  imgUrl?: string
}

/**
 * The publish screen's key for one form, sent last by every publish request: a repeat of the key
 * by the same student within a day is answered with the first post again, not a second post. A
 * server that does not know the field ignores it. Letters, digits, "-" and "_".
 */
export const CLIENT_KEY = { field: 'client_key', pattern: '^[A-Za-z0-9_-]{8,64}$' } as const

/** The key every publish request may carry (docs/contract.md). */
interface Keyed {
  client_key?: string
}

/**
 * The four publish requests. `img` is the picture list as JSON text ({"0": …, "1": …}) except for
 * the video post, where it is the thumbnail URL; `atten` the mentioned ids joined by ",".
 */
export const publishEndpoints = {
  'v1/mineAtten': endpoint<NoFields, FollowRecord[]>([], 'session'),
  'v1/dynamicIssue': endpoint<Keyed & { content: string; address: string; astrict: Visibility; atten: string; img: string }>(
    ['content', 'address', 'astrict', 'atten', 'img', 'client_key'],
    'session',
  ),
  'v1/videoIssue': endpoint<Keyed & { content: string; address: string; astrict: Visibility; atten: string; video: string; img: string }>(
    ['content', 'address', 'astrict', 'atten', 'video', 'img', 'client_key'],
    'session',
  ),
  'v1/rewardIssue': endpoint<Keyed & {
    address: string
    img: string
    content: string
    price: string | number
    personNum: string | number
    type: '任务' | '兼职' | ''
    time: string | number
  }>(['address', 'img', 'content', 'price', 'personNum', 'type', 'time', 'client_key'], 'session'),
  'v1/secondIssue': endpoint<Keyed & { address: string; img: string; content: string; price: string | number; type: '数码' | '运动' | '' }>(
    ['address', 'img', 'content', 'price', 'type', 'client_key'],
    'session',
  ),
}
