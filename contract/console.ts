/**
 * The operator console's API: every route, what it takes, what it answers, who may call it and
 * how it refuses. Both the console's web app and the server import this file: the web app its
 * types and constants, the server also the answers' schemas (CONSOLE_ANSWERS), which the console's
 * build leaves out as the pages' does.
 *
 * Transport
 * - Every route is `POST /console/api/<name>` with a JSON body (`Content-Type: application/json`,
 *   `{}` when a route takes nothing). Answers are JSON with `Cache-Control: no-store`.
 * - The session is an `HttpOnly; SameSite=Strict; Path=/console` cookie named `CONSOLE_COOKIE`, set
 *   by `session/signIn`. CSRF guard: every route except `session/signIn` must also carry the header
 *   `CSRF_HEADER` with the `csrf` value that `session/signIn` and `session/me` answer (it is the
 *   session's own; a page of another site can neither read it nor set the header).
 * - Success: HTTP 200 with the route's answer (`CONSOLE_ANSWERS`). Refusal: HTTP 4xx with `ConsoleError`.
 * - Dates are campus days "YYYY-MM-DD"; instants are ISO texts; money and stock are whole numbers
 *   (yuan, pieces).
 * - Pictures travel inside the JSON as data URLs ("data:image/jpeg;base64,…": jpeg, png, gif or
 *   webp, at most 5 MB); the server keeps a cleaned copy and answers its address. A field left out
 *   keeps the stored picture.
 * - Every editable record carries `version`; an edit or delete names the version it was read at.
 *   A stale one is refused with `stale` (HTTP 409) and nothing changes.
 */
import type { Static, TArray, TBoolean, TLiteral, TSchema } from '@sinclair/typebox'
import { array, boolean, freeForm, nullable, number, numberOf, object, optional, record, text, textOf } from './answers'

/** A route that takes no fields. */
export type NoFields = Record<string, never>

export const CONSOLE_API = '/console/api/'
export const CONSOLE_COOKIE = 'corvane_console'
export const CSRF_HEADER = 'x-console-csrf'

export type Role = 'admin' | 'moderator' | 'merchant'
export const ROLES: readonly Role[] = ['admin', 'moderator', 'merchant']

/** Refusals: the code, its HTTP status and the text the console shows. */
export const CONSOLE_ERRORS = {
  not_signed_in: { status: 401, message: '请先登录' },
  bad_csrf: { status: 403, message: '页面已过期，请刷新后重试' },
  forbidden: { status: 403, message: '没有权限进行此操作' },
  sign_in_failed: { status: 401, message: '用户名或密码错误' },
  sign_in_limit: { status: 429, message: '尝试次数过多，请稍后再试' },
  account_disabled: { status: 403, message: '该账号已停用' },
  wrong_password: { status: 400, message: '原密码不正确' },
  bad_input: { status: 400, message: '输入有误，请检查标出的字段' },
  not_found: { status: 404, message: '记录不存在或已被删除' },
  stale: { status: 409, message: '已被他人修改，请刷新后重试' },
  duplicate: { status: 409, message: '名称或编号已存在' },
  in_use: { status: 409, message: '仍有数据在使用该记录，无法删除' },
  stock_below_claimed: { status: 409, message: '库存不能少于已领取的数量' },
  bad_picture: { status: 400, message: '图片无法识别或过大' },
  server: { status: 500, message: '服务器出错，请稍后再试' },
} as const satisfies Record<string, { status: number; message: string }>

export type ErrorCode = keyof typeof CONSOLE_ERRORS

const consoleError = object({
  error: textOf<ErrorCode>(),
  message: text,
  /** With `bad_input`, `duplicate` and `bad_picture`: field name → the text shown on that field. */
  fields: optional(record(text)),
})
export type ConsoleError = Static<typeof consoleError>

/** Field texts the server puts in `fields` (the `{n}` is the limit). */
export const FIELD_MESSAGES = {
  required: '不能为空',
  tooLong: '不能超过{n}个字',
  notNumber: '请输入整数',
  negative: '不能为负数',
  notPositive: '必须大于0',
  badDate: '日期格式应为 YYYY-MM-DD',
  endBeforeStart: '结束日期不能早于开始日期',
  badChoice: '选项无效',
  badPicture: '图片无法识别或过大',
  duplicateCode: '该券码已被使用',
  duplicateName: '名称已存在',
  passwordLength: '密码长度为6到32位',
} as const

// ---- Records ----

const versioned = { id: number, version: number }
export type Versioned = Static<ReturnType<typeof object<typeof versioned>>>

const operator = object({
  ...versioned,
  username: text,
  displayName: text,
  role: textOf<Role>(),
  /** Merchants only: the stores they run. */
  storeIds: array(number),
  disabled: boolean,
  createdAt: text,
})
export type Operator = Static<typeof operator>

const academy = object({ ...versioned, schoolId: number, name: text })
export type Academy = Static<typeof academy>
const school = object({ id: number, name: text, version: number, academies: array(academy) })
export type School = Static<typeof school>
const category = object({ id: number, name: text, sort: number, version: number })
export type Category = Static<typeof category>
const banner = object({ id: number, picUrl: text, link: text, sort: number, version: number })
export type Banner = Static<typeof banner>
const serviceAccount = object({
  id: number,
  kind: textOf('errand', 'express'),
  userName: text,
  picUrl: text,
  signer: text,
  version: number,
})
export type ServiceAccount = Static<typeof serviceAccount>

const storeSummaryFields = {
  ...versioned,
  typeId: number,
  typeName: text,
  storeName: text,
  storePic: text,
  hidden: boolean,
  sort: number,
}
const storeSummary = object(storeSummaryFields)
export type StoreSummary = Static<typeof storeSummary>

const storeRecord = object({
  ...storeSummaryFields,
  /** The detail page's banner picture. */
  bannerPic: text,
  avgprice: number,
  address: text,
  phone: text,
  comment: text,
})
export type StoreRecord = Static<typeof storeRecord>

const mealItem = object({ title: text, number: number, persons: number, price: number })
export type MealItem = Static<typeof mealItem>
const setMeal = object({
  ...versioned,
  storeId: number,
  picUrl: text,
  title: text,
  time: text,
  appointment: text,
  preferentialPrice: number,
  rackRate: number,
  announcements: text,
  sort: number,
  items: array(mealItem),
})
export type SetMeal = Static<typeof setMeal>

const coupon = object({
  ...versioned,
  storeId: number,
  code: text,
  title: text,
  /** Spend at least this much. */
  condition: number,
  amount: number,
  startDate: text,
  endDate: text,
  /** How many there are in all, claimed ones included. */
  stock: number,
  /** Read-only: how many students claimed one. */
  claimed: number,
})
export type Coupon = Static<typeof coupon>

const hidden = object({ at: text, reason: text, byOperator: text, bySuspension: boolean })
export type Hidden = Static<typeof hidden>
/** A comment's: the same fields, the reason first. */
const commentHidden = object({ reason: text, at: text, byOperator: text, bySuspension: boolean })

const postAuthor = object({ id: number, name: text, mobile: nullable(text) })
export type PostAuthor = Static<typeof postAuthor>
const modPost = object({
  id: number,
  /** 1 text, 2 video, 3 reward, 4 second-hand. */
  kind: numberOf(1, 2, 3, 4),
  content: text,
  author: postAuthor,
  createdAt: text,
  pictures: array(text),
  videoUrl: nullable(text),
  commentCount: number,
  hidden: nullable(hidden),
})
export type ModPost = Static<typeof modPost>
const modComment = object({
  id: number,
  postId: number,
  parentId: nullable(number),
  author: postAuthor,
  content: text,
  createdAt: text,
  hidden: nullable(commentHidden),
})
export type ModComment = Static<typeof modComment>

const studentSummaryFields = {
  id: number,
  mobile: nullable(text),
  name: text,
  school: text,
  academy: text,
  createdAt: text,
  suspended: nullable(object({ at: text, reason: text, postsHidden: boolean })),
}
const studentSummary = object(studentSummaryFields)
export type StudentSummary = Static<typeof studentSummary>
const studentProfile = object({
  ...studentSummaryFields,
  picUrl: text,
  sex: text,
  signer: text,
  grade: text,
  major: text,
  hometown: text,
  postCount: number,
  commentCount: number,
})
export type StudentProfile = Static<typeof studentProfile>

const feedbackItem = object({
  ...versioned,
  author: postAuthor,
  content: text,
  phone: text,
  createdAt: text,
  handled: boolean,
  note: text,
  handledBy: nullable(text),
  handledAt: nullable(text),
})
export type FeedbackItem = Static<typeof feedbackItem>

const auditEntry = object({
  id: number,
  at: text,
  operator: object({ id: number, username: text }),
  /** The route name, e.g. "stores/update". */
  action: text,
  /** e.g. "store", "coupon", "post", "student". */
  targetType: text,
  targetId: nullable(number),
  /** The record before and after the write (null where there was none: a create, a delete). */
  before: freeForm('the record as it was stored before the write'),
  after: freeForm('the record as it was stored after the write'),
})
export type AuditEntry = Static<typeof auditEntry>

const daySeriesFields = {
  /** 30 campus days, oldest first; every series below has one number per day. */
  days: array(text),
  registrations: array(number),
  /** Students who posted, commented or sent a chat message that day. */
  activeStudents: array(number),
  posts: array(number),
  comments: array(number),
  messages: array(number),
}
export type DaySeries = Static<ReturnType<typeof object<typeof daySeriesFields>>>

const overviewAnswer = object({
  ...daySeriesFields,
  studentsTotal: number,
  activeToday: number,
  active7Days: number,
  /** Coupons claimed per store and day, over the same days. */
  couponsByStore: array(object({ storeId: number, storeName: text, claimed: array(number), total: number })),
})
export type Overview = Static<typeof overviewAnswer>

/** Page sizes: lists take `page` (from 0) and answer `hasMore`. */
export const PAGE_SIZE = 20

// ---- Field limits (characters) ----
export const LIMITS = {
  username: 32, displayName: 32, password: { min: 6, max: 32 },
  schoolName: 40, academyName: 40, categoryName: 20, link: 500,
  serviceName: 20, signer: 100,
  storeName: 40, address: 100, phone: 32, comment: 500,
  mealTitle: 60, mealTime: 60, appointment: 200, announcements: 1000, itemTitle: 60, items: 30,
  couponCode: 32, couponTitle: 40,
  reason: 200, note: 500, search: 64,
  /** Whole numbers: amounts, stock and sort at most this. */
  maxNumber: 1_000_000,
} as const

type Page = { page?: number }
type Id = { id: number }
type IdVersion = { id: number; version: number }
type Reason = { id: number; reason: string }

export type StoreFields = {
  typeId: number; storeName: string; avgprice: number; address: string; phone: string; comment: string; sort: number
  /** Data URLs; left out keeps the stored one (a new store without one has none). */
  picture?: string; banner?: string
}
export type MealFields = {
  title: string; time: string; appointment: string; preferentialPrice: number; rackRate: number; announcements: string
  sort: number; items: MealItem[]; picture?: string
}
export type CouponFields = {
  code: string; title: string; condition: number; amount: number; startDate: string; endDate: string; stock: number
}

/**
 * The route table. `roles`: who may call it (merchants further only for their own stores; a
 * store, meal or coupon of another store answers `not_found`). Every write is in the audit log.
 */
export interface ConsoleRoutes {
  // Session (all roles; signIn needs no session)
  'session/signIn': { roles: 'any'; body: { username: string; password: string } }
  'session/signOut': { roles: Role; body: NoFields }
  'session/me': { roles: Role; body: NoFields }
  /** Ends every session of the operator, this one too: sign in again. */
  'session/password': { roles: Role; body: { oldPassword: string; newPassword: string } }

  overview: { roles: 'admin' | 'moderator'; body: NoFields }

  // Campus data (admin)
  'schools/list': { roles: 'admin'; body: NoFields }
  'schools/create': { roles: 'admin'; body: { name: string } }
  'schools/update': { roles: 'admin'; body: IdVersion & { name: string } }
  /** `in_use` while it has academies or students. */
  'schools/delete': { roles: 'admin'; body: IdVersion }
  'academies/create': { roles: 'admin'; body: { schoolId: number; name: string } }
  'academies/update': { roles: 'admin'; body: IdVersion & { name: string } }
  /** `in_use` while students are of it. */
  'academies/delete': { roles: 'admin'; body: IdVersion }
  'categories/list': { roles: Role; body: NoFields }
  'categories/create': { roles: 'admin'; body: { name: string; sort: number } }
  'categories/update': { roles: 'admin'; body: IdVersion & { name: string; sort: number } }
  /** `in_use` while stores are of it. */
  'categories/delete': { roles: 'admin'; body: IdVersion }
  'banners/list': { roles: 'admin'; body: NoFields }
  'banners/create': { roles: 'admin'; body: { picture: string; link: string; sort: number } }
  'banners/update': { roles: 'admin'; body: IdVersion & { picture?: string; link: string; sort: number } }
  'banners/delete': { roles: 'admin'; body: IdVersion }
  'serviceAccounts/list': { roles: 'admin'; body: NoFields }
  'serviceAccounts/update': { roles: 'admin'; body: IdVersion & { userName: string; signer: string; picture?: string } }

  // Stores (admin: all; merchant: their own; a store a merchant creates is theirs)
  'stores/list': { roles: 'admin' | 'merchant'; body: Page & { q?: string; typeId?: number } }
  'stores/get': { roles: 'admin' | 'merchant'; body: Id }
  'stores/create': { roles: 'admin' | 'merchant'; body: StoreFields }
  'stores/update': { roles: 'admin' | 'merchant'; body: IdVersion & StoreFields }
  /** A hidden store leaves the student app's lists and pages; its coupons cannot be claimed. */
  'stores/hide': { roles: 'admin' | 'merchant'; body: IdVersion }
  'stores/show': { roles: 'admin' | 'merchant'; body: IdVersion }
  'meals/create': { roles: 'admin' | 'merchant'; body: { storeId: number } & MealFields }
  'meals/update': { roles: 'admin' | 'merchant'; body: IdVersion & MealFields }
  'meals/delete': { roles: 'admin' | 'merchant'; body: IdVersion }
  /** `duplicate` (fields.code) when another coupon has the code. */
  'coupons/create': { roles: 'admin' | 'merchant'; body: { storeId: number } & CouponFields }
  /** `stock_below_claimed` when `stock` < claimed. */
  'coupons/update': { roles: 'admin' | 'merchant'; body: IdVersion & CouponFields }
  /** `in_use` once any was claimed. */
  'coupons/delete': { roles: 'admin' | 'merchant'; body: IdVersion }

  // Moderation (admin, moderator)
  /** `author`: a mobile number or (part of) a name; `from`/`to`: campus days, both included. */
  'posts/search': {
    roles: 'admin' | 'moderator'
    body: Page & { text?: string; author?: string; kind?: 1 | 2 | 3 | 4; from?: string; to?: string; state?: 'all' | 'visible' | 'hidden' }
  }
  'posts/get': { roles: 'admin' | 'moderator'; body: Id }
  /** Hidden: out of every feed, page, count and search of the student app. */
  'posts/hide': { roles: 'admin' | 'moderator'; body: Reason }
  'posts/unhide': { roles: 'admin' | 'moderator'; body: Id }
  /** Deletes the post with its comments, likes and files. */
  'posts/delete': { roles: 'admin' | 'moderator'; body: Reason }
  'comments/hide': { roles: 'admin' | 'moderator'; body: Reason }
  'comments/unhide': { roles: 'admin' | 'moderator'; body: Id }
  /** Deletes the comment with its replies. */
  'comments/delete': { roles: 'admin' | 'moderator'; body: Reason }
  /** `q`: a mobile number or (part of) a name. */
  'students/search': { roles: 'admin' | 'moderator'; body: Page & { q?: string; suspended?: boolean } }
  'students/get': { roles: 'admin' | 'moderator'; body: Id }
  /** Ends every session and chat socket of the student at once; sign-in is refused until restored. */
  'students/suspend': { roles: 'admin' | 'moderator'; body: Reason & { hidePosts: boolean } }
  /** Lifts the suspension and shows again the posts it hid (not those hidden one by one). */
  'students/restore': { roles: 'admin' | 'moderator'; body: Id }
  'feedback/list': { roles: 'admin' | 'moderator'; body: Page & { handled?: boolean } }
  'feedback/update': { roles: 'admin' | 'moderator'; body: IdVersion & { handled: boolean; note: string } }

  // Audit log (admin, read only)
  'audit/list': {
    roles: 'admin'
    body: Page & { operatorId?: number; action?: string; targetType?: string; targetId?: number; from?: string; to?: string }
  }

  // Operator accounts (admin)
  'operators/list': { roles: 'admin'; body: NoFields }
  'operators/create': {
    roles: 'admin'
    body: { username: string; displayName: string; role: Role; password: string; storeIds: number[] }
  }
  /** Disabling or changing the role ends the operator's sessions. An admin cannot disable or demote themself. */
  'operators/update': {
    roles: 'admin'
    body: IdVersion & { displayName: string; role: Role; storeIds: number[]; disabled: boolean }
  }
  /** Sets a new password and ends every session of that operator. */
  'operators/password': { roles: 'admin'; body: IdVersion & { password: string } }
}

export type ConsoleRoute = keyof ConsoleRoutes
export type BodyOf<R extends ConsoleRoute> = ConsoleRoutes[R]['body']

const ok = object({ ok: boolean as unknown as TLiteral<true> })
const paged = <K extends string, T extends TSchema>(key: K, item: T) =>
  object({ hasMore: boolean, [key]: array(item) } as { hasMore: TBoolean } & { [k in K]: TArray<T> })
const signedIn = object({ operator, csrf: text })

/** What each route answers with HTTP 200 (a refusal answers a `ConsoleError`). */
export const CONSOLE_ANSWERS = {
  'session/signIn': signedIn,
  'session/signOut': ok,
  'session/me': signedIn,
  'session/password': ok,
  overview: overviewAnswer,
  'schools/list': object({ schools: array(school) }),
  'schools/create': school,
  'schools/update': school,
  'schools/delete': ok,
  'academies/create': academy,
  'academies/update': academy,
  'academies/delete': ok,
  'categories/list': object({ categories: array(category) }),
  'categories/create': category,
  'categories/update': category,
  'categories/delete': ok,
  'banners/list': object({ banners: array(banner) }),
  'banners/create': banner,
  'banners/update': banner,
  'banners/delete': ok,
  'serviceAccounts/list': object({ accounts: array(serviceAccount) }),
  'serviceAccounts/update': serviceAccount,
  'stores/list': paged('stores', storeSummary),
  'stores/get': object({ store: storeRecord, meals: array(setMeal), coupons: array(coupon) }),
  'stores/create': storeRecord,
  'stores/update': storeRecord,
  'stores/hide': storeRecord,
  'stores/show': storeRecord,
  'meals/create': setMeal,
  'meals/update': setMeal,
  'meals/delete': ok,
  'coupons/create': coupon,
  'coupons/update': coupon,
  'coupons/delete': ok,
  'posts/search': paged('posts', modPost),
  'posts/get': object({ post: modPost, comments: array(modComment) }),
  'posts/hide': modPost,
  'posts/unhide': modPost,
  'posts/delete': ok,
  'comments/hide': modComment,
  'comments/unhide': modComment,
  'comments/delete': ok,
  'students/search': paged('students', studentSummary),
  'students/get': object({ student: studentProfile, recentPosts: array(modPost) }),
  'students/suspend': studentProfile,
  'students/restore': studentProfile,
  'feedback/list': paged('items', feedbackItem),
  'feedback/update': feedbackItem,
  'audit/list': paged('entries', auditEntry),
  'operators/list': object({ operators: array(operator) }),
  'operators/create': operator,
  'operators/update': operator,
  'operators/password': operator,
} satisfies { [R in ConsoleRoute]: TSchema }

/** A refusal's answer, whatever the route. */
export const CONSOLE_REFUSAL = consoleError

export type ConsoleReplyOf<R extends ConsoleRoute> = Static<(typeof CONSOLE_ANSWERS)[R]>

/** Who may call each route, as data (the server checks it in one place; the UI hides what a role cannot open). */
export const ROUTE_ROLES: { [R in ConsoleRoute]: readonly Role[] | 'any' } = {
  'session/signIn': 'any',
  'session/signOut': ROLES,
  'session/me': ROLES,
  'session/password': ROLES,
  overview: ['admin', 'moderator'],
  'schools/list': ['admin'],
  'schools/create': ['admin'],
  'schools/update': ['admin'],
  'schools/delete': ['admin'],
  'academies/create': ['admin'],
  'academies/update': ['admin'],
  'academies/delete': ['admin'],
  'categories/list': ROLES,
  'categories/create': ['admin'],
  'categories/update': ['admin'],
  'categories/delete': ['admin'],
  'banners/list': ['admin'],
  'banners/create': ['admin'],
  'banners/update': ['admin'],
  'banners/delete': ['admin'],
  'serviceAccounts/list': ['admin'],
  'serviceAccounts/update': ['admin'],
  'stores/list': ['admin', 'merchant'],
  'stores/get': ['admin', 'merchant'],
  'stores/create': ['admin', 'merchant'],
  'stores/update': ['admin', 'merchant'],
  'stores/hide': ['admin', 'merchant'],
  'stores/show': ['admin', 'merchant'],
  'meals/create': ['admin', 'merchant'],
  'meals/update': ['admin', 'merchant'],
  'meals/delete': ['admin', 'merchant'],
  'coupons/create': ['admin', 'merchant'],
  'coupons/update': ['admin', 'merchant'],
  'coupons/delete': ['admin', 'merchant'],
  'posts/search': ['admin', 'moderator'],
  'posts/get': ['admin', 'moderator'],
  'posts/hide': ['admin', 'moderator'],
  'posts/unhide': ['admin', 'moderator'],
  'posts/delete': ['admin', 'moderator'],
  'comments/hide': ['admin', 'moderator'],
  'comments/unhide': ['admin', 'moderator'],
  'comments/delete': ['admin', 'moderator'],
  'students/search': ['admin', 'moderator'],
  'students/get': ['admin', 'moderator'],
  'students/suspend': ['admin', 'moderator'],
  'students/restore': ['admin', 'moderator'],
  'feedback/list': ['admin', 'moderator'],
  'feedback/update': ['admin', 'moderator'],
  'audit/list': ['admin'],
  'operators/list': ['admin'],
  'operators/create': ['admin'],
  'operators/update': ['admin'],
  'operators/password': ['admin'],
}

/** The student app's `v1/login` answers this code to a suspended student. */
export const STUDENT_SUSPENDED_CODE = 1013
export const STUDENT_SUSPENDED_MESSAGE = '账号已被停用，如有疑问请联系管理员'
