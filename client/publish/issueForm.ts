/** The publish screen's form, its checks and its four requests, as pure values. */
import type { FieldsOf, Id, Visibility } from '../../contract'

/** Header titles by kind index (0 text, 1 video, 2 reward, 3 second-hand). */
export const TITLES = ['发动态', '发视频', '赏金发布', '二手发布'] as const

export const VISIBILITIES: ReadonlyArray<{ word: Visibility; note: string }> = [
  { word: '公开', note: '所有人可见' },
  { word: '好友', note: '仅好友可见' },
  { word: '私密', note: '仅自己可见' },
]
export const REWARD_TYPES = ['任务', '兼职'] as const
export const SECOND_TYPES = ['数码', '运动'] as const

/** The most pictures one post carries, by camera and album together. */
export const MAX_PICTURES = 9

/** A number field as typed (empty text when what was typed is no number), or 0 while never touched. */
export type Typed = string | number

export interface IssueForm {
  content: string
  /**
   * Server URLs of album pictures, or camera pictures as base64 data, in order. An album picture
   * still uploading, or whose upload failed, holds its picked path until its URL arrives.
   */
  img: string[]
  /** The picked paths in `img` whose upload is still running or has failed. */
  pending: Record<string, 'running' | 'failed'>
  /** The album uploads started, each settling (never failing) when its answer is in. */
  uploads: Promise<void>[]
  video: { path: string; imgPath: string; isShow: 0 | 1 }
  nowLocation: string
  astrict: Visibility
  atten: Id[]
  reward: Typed
  rewardtype: '' | (typeof REWARD_TYPES)[number]
  personNum: Typed
  time: Typed
  secondPrice: Typed
  secondType: '' | (typeof SECOND_TYPES)[number]
}

export function emptyForm(): IssueForm {
  return {
    content: '',
    img: [],
    pending: {},
    uploads: [],
    video: { path: '', imgPath: '', isShow: 0 },
    nowLocation: '',
    astrict: '公开',
    atten: [],
    reward: 0,
    rewardtype: '',
    personNum: 0,
    time: 0,
    secondPrice: 0,
    secondType: '',
  }
}

/** A typed number read as a number; an empty field reads as 0. */
const read = (value: Typed) => Number(value === '' ? 0 : value)

/**
 * The alert a kind's check shows, or null when the form may be sent. Only these fields are
 * tested; text of spaces counts as text.
 */
export function checkOf(kind: number, form: IssueForm): string | null {
  switch (kind) {
    case 0:
      return form.content !== '' || form.img.length > 0 ? null : '请输入文字或选择图片发布'
    case 1:
      return form.video.path !== '' ? null : '请录制视频后发布'
    case 2:
      if (form.content === '') return '请输入描述'
      return read(form.reward) !== 0 ? null : '请输入佣金'
    case 3:
      if (form.content === '') return '请输入文字描述'
      return read(form.secondPrice) > 0 ? null : '请输入金额'
    default:
      return null
  }
}

/** The picture list as the server takes it: an object keyed by position from "0", in list order. */
export function pictureJson(img: readonly string[]): string {
  return JSON.stringify(Object.fromEntries(img.map((picture, i) => [String(i), picture])))
}

/**
 * A new key for one form (`client_key`): 128 random bits as 32 hex digits. Random values come
 * from `getRandomValues`, which pages served over plain HTTP have too.
 */
export function publishKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** What the screen says when a publish got no answer in time: it may be live already. */
export const PUBLISH_TIMED_OUT = '网络超时，请稍后查看是否已发布'

type PublishPath = 'v1/dynamicIssue' | 'v1/videoIssue' | 'v1/rewardIssue' | 'v1/secondIssue'
export type PublishRequest = { [P in PublishPath]: { path: P; fields: FieldsOf<P> } }[PublishPath]

/**
 * The request of a kind, built from the form as it stands now, with the form's key last; null
 * for an unknown kind.
 */
export function requestOf(kind: number, form: IssueForm, client_key: string): PublishRequest | null {
  const request = fieldsOf(kind, form)
  if (request) request.fields.client_key = client_key
  return request
}

function fieldsOf(kind: number, form: IssueForm): PublishRequest | null {
  const atten = form.atten.join(',')
  switch (kind) {
    case 0:
      return {
        path: 'v1/dynamicIssue',
        fields: { content: form.content, address: form.nowLocation, astrict: form.astrict, atten, img: pictureJson(form.img) },
      }
    case 1:
      return {
        path: 'v1/videoIssue',
        fields: { content: form.content, address: form.nowLocation, astrict: form.astrict, atten, video: form.video.path, img: form.video.imgPath },
      }
    case 2:
      return {
        path: 'v1/rewardIssue',
        fields: {
          address: form.nowLocation, img: pictureJson(form.img), content: form.content,
          price: form.reward, personNum: form.personNum, type: form.rewardtype, time: form.time,
        },
      }
    case 3:
      return {
        path: 'v1/secondIssue',
        fields: { address: form.nowLocation, img: pictureJson(form.img), content: form.content, price: form.secondPrice, type: form.secondType },
      }
    default:
      return null
  }
}
