/**
 * The operator console's API: every route, what it takes, what it answers, who may call it and
 * how it refuses. Both the console's web app and the server import this file (plain types and
 * constants only).
 *
 * Transport
 * - Every route is `POST /console/api/<name>` with a JSON body (`Content-Type: application/json`,
 *   `{}` when a route takes nothing). Answers are JSON with `Cache-Control: no-store`.
 * - The session is an `HttpOnly; SameSite=Strict; Path=/console` cookie named `CONSOLE_COOKIE`, set
 *   by `session/signIn`. CSRF guard: every route except `session/signIn` must also carry the header
 *   `CSRF_HEADER` with the `csrf` value that `session/signIn` and `session/me` answer (it is the
 *   session's own; a page of another site can neither read it nor set the header).
 * - Success: HTTP 200 with the route's `reply`. Refusal: HTTP 4xx with `ConsoleError`.
 * - Dates are campus days "YYYY-MM-DD"; instants are ISO texts; money and stock are whole numbers
 *   (yuan, pieces).
 * - Pictures travel inside the JSON as data URLs ("data:image/jpeg;base64,…": jpeg, png, gif or
 *   webp, at most 5 MB); the server keeps a cleaned copy and answers its address. A field left out
 *   keeps the stored picture.
 * - Every editable record carries `version`; an edit or delete names the version it was read at.
 *   A stale one is refused with `stale` (HTTP 409) and nothing changes.
 */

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

export interface ConsoleError {
  error: ErrorCode
  message: string
  /** With `bad_input`, `duplicate` and `bad_picture`: field name → the text shown on that field. */
  fields?: Record<string, string>
}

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

export interface Versioned {
  id: number
  version: number
}

export interface Operator extends Versioned {
  username: string
  displayName: string
  role: Role
  /** Merchants only: the stores they run. */
  storeIds: number[]
  disabled: boolean
  createdAt: string
}

export interface Academy extends Versioned { schoolId: number; name: string }
export interface School extends Versioned { name: string; academies: Academy[] }
export interface Category extends Versioned { name: string; sort: number }
export interface Banner extends Versioned { picUrl: string; link: string; sort: number }
export interface ServiceAccount extends Versioned {
  kind: 'errand' | 'express'
  userName: string
  picUrl: string
  signer: string
}

export interface StoreSummary extends Versioned {
  typeId: number
  typeName: string
  storeName: string
  storePic: string
  hidden: boolean
  sort: number
}

export interface StoreRecord extends StoreSummary {
  /** The detail page's banner picture. */
  bannerPic: string
  avgprice: number
  address: string
  phone: string
  comment: string
}

export interface MealItem { title: string; number: number; persons: number; price: number }
export interface SetMeal extends Versioned {
  storeId: number
  picUrl: string
  title: string
  time: string
  appointment: string
  preferentialPrice: number
  rackRate: number
  announcements: string
  sort: number
  items: MealItem[]
}

export interface Coupon extends Versioned {
  storeId: number
  code: string
  title: string
  /** Spend at least this much. */
  condition: number
  amount: number
  startDate: string
  endDate: string
  /** How many there are in all, claimed ones included. */
  stock: number
  /** Read-only: how many students claimed one. */
  claimed: number
}

export interface Hidden { reason: string; at: string; byOperator: string; bySuspension: boolean }

export interface PostAuthor { id: number; name: string; mobile: string | null }
export interface ModPost {
  id: number
  /** 1 text, 2 video, 3 reward, 4 second-hand. */
  kind: 1 | 2 | 3 | 4
  content: string
  author: PostAuthor
  createdAt: string
  pictures: string[]
  videoUrl: string | null
  commentCount: number
  hidden: Hidden | null
}
export interface ModComment {
  id: number
  postId: number
  parentId: number | null
  author: PostAuthor
  content: string
  createdAt: string
  hidden: Hidden | null
}

export interface StudentSummary {
  id: number
  mobile: string | null
  name: string
  school: string
  academy: string
  createdAt: string
  suspended: { reason: string; at: string; postsHidden: boolean } | null
}
export interface StudentProfile extends StudentSummary {
  picUrl: string
  sex: string
  signer: string
  grade: string
  major: string
  hometown: string
  postCount: number
  commentCount: number
}

export interface FeedbackItem extends Versioned {
  author: PostAuthor
  content: string
  phone: string
  createdAt: string
  handled: boolean
  note: string
  handledBy: string | null
  handledAt: string | null
}

export interface AuditEntry {
  id: number
  at: string
  operator: { id: number; username: string }
  /** The route name, e.g. "stores/update". */
  action: string
  /** e.g. "store", "coupon", "post", "student". */
  targetType: string
  targetId: number | null
  /** The record before and after the write (null where there was none: a create, a delete). */
  before: unknown
  after: unknown
}

export interface DaySeries {
  /** 30 campus days, oldest first; every series below has one number per day. */
  days: string[]
  registrations: number[]
  /** Students who posted, commented or sent a chat message that day. */
  activeStudents: number[]
  posts: number[]
  comments: number[]
  messages: number[]
}

export interface Overview extends DaySeries {
  studentsTotal: number
  activeToday: number
  active7Days: number
  /** Coupons claimed per store and day, over the same days. */
  couponsByStore: Array<{ storeId: number; storeName: string; claimed: number[]; total: number }>
}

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
type Paged<K extends string, T> = { [key in K]: T[] } & { hasMore: boolean }
type Id = { id: number }
type IdVersion = { id: number; version: number }
type Ok = { ok: true }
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
  'session/signIn': { roles: 'any'; body: { username: string; password: string }; reply: { operator: Operator; csrf: string } }
  'session/signOut': { roles: Role; body: NoFields; reply: Ok }
  'session/me': { roles: Role; body: NoFields; reply: { operator: Operator; csrf: string } }
  /** Ends every session of the operator, this one too: sign in again. */
  'session/password': { roles: Role; body: { oldPassword: string; newPassword: string }; reply: Ok }

  overview: { roles: 'admin' | 'moderator'; body: NoFields; reply: Overview }

  // Campus data (admin)
  'schools/list': { roles: 'admin'; body: NoFields; reply: { schools: School[] } }
  'schools/create': { roles: 'admin'; body: { name: string }; reply: School }
  'schools/update': { roles: 'admin'; body: IdVersion & { name: string }; reply: School }
  /** `in_use` while it has academies or students. */
  'schools/delete': { roles: 'admin'; body: IdVersion; reply: Ok }
  'academies/create': { roles: 'admin'; body: { schoolId: number; name: string }; reply: Academy }
  'academies/update': { roles: 'admin'; body: IdVersion & { name: string }; reply: Academy }
  /** `in_use` while students are of it. */
  'academies/delete': { roles: 'admin'; body: IdVersion; reply: Ok }
  'categories/list': { roles: Role; body: NoFields; reply: { categories: Category[] } }
  'categories/create': { roles: 'admin'; body: { name: string; sort: number }; reply: Category }
  'categories/update': { roles: 'admin'; body: IdVersion & { name: string; sort: number }; reply: Category }
  /** `in_use` while stores are of it. */
  'categories/delete': { roles: 'admin'; body: IdVersion; reply: Ok }
  'banners/list': { roles: 'admin'; body: NoFields; reply: { banners: Banner[] } }
  'banners/create': { roles: 'admin'; body: { picture: string; link: string; sort: number }; reply: Banner }
  'banners/update': { roles: 'admin'; body: IdVersion & { picture?: string; link: string; sort: number }; reply: Banner }
  'banners/delete': { roles: 'admin'; body: IdVersion; reply: Ok }
  'serviceAccounts/list': { roles: 'admin'; body: NoFields; reply: { accounts: ServiceAccount[] } }
  'serviceAccounts/update': { roles: 'admin'; body: IdVersion & { userName: string; signer: string; picture?: string }; reply: ServiceAccount }

  // Stores (admin: all; merchant: their own; a store a merchant creates is theirs)
  'stores/list': { roles: 'admin' | 'merchant'; body: Page & { q?: string; typeId?: number }; reply: Paged<'stores', StoreSummary> }
  'stores/get': { roles: 'admin' | 'merchant'; body: Id; reply: { store: StoreRecord; meals: SetMeal[]; coupons: Coupon[] } }
  'stores/create': { roles: 'admin' | 'merchant'; body: StoreFields; reply: StoreRecord }
  'stores/update': { roles: 'admin' | 'merchant'; body: IdVersion & StoreFields; reply: StoreRecord }
  /** A hidden store leaves the student app's lists and pages; its coupons cannot be claimed. */
  'stores/hide': { roles: 'admin' | 'merchant'; body: IdVersion; reply: StoreRecord }
  'stores/show': { roles: 'admin' | 'merchant'; body: IdVersion; reply: StoreRecord }
  'meals/create': { roles: 'admin' | 'merchant'; body: { storeId: number } & MealFields; reply: SetMeal }
  'meals/update': { roles: 'admin' | 'merchant'; body: IdVersion & MealFields; reply: SetMeal }
  'meals/delete': { roles: 'admin' | 'merchant'; body: IdVersion; reply: Ok }
  /** `duplicate` (fields.code) when another coupon has the code. */
  'coupons/create': { roles: 'admin' | 'merchant'; body: { storeId: number } & CouponFields; reply: Coupon }
  /** `stock_below_claimed` when `stock` < claimed. */
  'coupons/update': { roles: 'admin' | 'merchant'; body: IdVersion & CouponFields; reply: Coupon }
  /** `in_use` once any was claimed. */
  'coupons/delete': { roles: 'admin' | 'merchant'; body: IdVersion; reply: Ok }

  // Moderation (admin, moderator)
  /** `author`: a mobile number or (part of) a name; `from`/`to`: campus days, both included. */
  'posts/search': {
    roles: 'admin' | 'moderator'
    body: Page & { text?: string; author?: string; kind?: 1 | 2 | 3 | 4; from?: string; to?: string; state?: 'all' | 'visible' | 'hidden' }
    reply: Paged<'posts', ModPost>
  }
  'posts/get': { roles: 'admin' | 'moderator'; body: Id; reply: { post: ModPost; comments: ModComment[] } }
  /** Hidden: out of every feed, page, count and search of the student app. */
  'posts/hide': { roles: 'admin' | 'moderator'; body: Reason; reply: ModPost }
  'posts/unhide': { roles: 'admin' | 'moderator'; body: Id; reply: ModPost }
  /** Deletes the post with its comments, likes and files. */
  'posts/delete': { roles: 'admin' | 'moderator'; body: Reason; reply: Ok }
  'comments/hide': { roles: 'admin' | 'moderator'; body: Reason; reply: ModComment }
  'comments/unhide': { roles: 'admin' | 'moderator'; body: Id; reply: ModComment }
  /** Deletes the comment with its replies. */
  'comments/delete': { roles: 'admin' | 'moderator'; body: Reason; reply: Ok }
  /** `q`: a mobile number or (part of) a name. */
  'students/search': { roles: 'admin' | 'moderator'; body: Page & { q?: string; suspended?: boolean }; reply: Paged<'students', StudentSummary> }
  'students/get': { roles: 'admin' | 'moderator'; body: Id; reply: { student: StudentProfile; recentPosts: ModPost[] } }
  /** Ends every session and chat socket of the student at once; sign-in is refused until restored. */
  'students/suspend': { roles: 'admin' | 'moderator'; body: Reason & { hidePosts: boolean }; reply: StudentProfile }
  /** Lifts the suspension and shows again the posts it hid (not those hidden one by one). */
  'students/restore': { roles: 'admin' | 'moderator'; body: Id; reply: StudentProfile }
  'feedback/list': { roles: 'admin' | 'moderator'; body: Page & { handled?: boolean }; reply: Paged<'items', FeedbackItem> }
  'feedback/update': { roles: 'admin' | 'moderator'; body: IdVersion & { handled: boolean; note: string }; reply: FeedbackItem }

  // Audit log (admin, read only)
  'audit/list': {
    roles: 'admin'
    body: Page & { operatorId?: number; action?: string; targetType?: string; targetId?: number; from?: string; to?: string }
    reply: Paged<'entries', AuditEntry>
  }

  // Operator accounts (admin)
  'operators/list': { roles: 'admin'; body: NoFields; reply: { operators: Operator[] } }
  'operators/create': {
    roles: 'admin'
    body: { username: string; displayName: string; role: Role; password: string; storeIds: number[] }
    reply: Operator
  }
  /** Disabling or changing the role ends the operator's sessions. An admin cannot disable or demote themself. */
  'operators/update': {
    roles: 'admin'
    body: IdVersion & { displayName: string; role: Role; storeIds: number[]; disabled: boolean }
    reply: Operator
  }
  /** Sets a new password and ends every session of that operator. */
  'operators/password': { roles: 'admin'; body: IdVersion & { password: string }; reply: Operator }
}

export type ConsoleRoute = keyof ConsoleRoutes
export type BodyOf<R extends ConsoleRoute> = ConsoleRoutes[R]['body']
export type ConsoleReplyOf<R extends ConsoleRoute> = ConsoleRoutes[R]['reply']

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
