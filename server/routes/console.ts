/**
 * The operator console's API: one table of handlers, one per route of the console's contract,
 * behind one check of the session, the CSRF header and the route's roles. Handlers read their
 * fields, ask the domain and answer; a refusal anywhere answers its code and nothing is stored.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import type { RouteDeps } from './deps'
import {
  CONSOLE_API, CONSOLE_COOKIE, CONSOLE_ERRORS, CSRF_HEADER, LIMITS, ROUTE_ROLES,
  type BodyOf, type ConsoleReplyOf, type ConsoleRoute, type Role,
} from '../../contract/console'
import { Input } from '../http/consoleInput'
import { uploadsFolder } from '../config'
import { decodePicture } from '../media/pictureData'
import { storedPictures } from '../media/avatars'
import { hashPassword, verifyPassword } from '../auth/password'
import { limit, SIGN_IN_WINDOW_MS, WRONG_SIGN_INS } from '../auth/limits'
import { clock } from '../auth/clock'
import { tellUserEnded } from '../auth/sessions'
import { postFiles } from '../domain/postFiles'
import { deletePost } from '../domain/posts'
import { Refusal, refuse } from '../domain/console/refusal'
import { auditPage } from '../domain/console/audit'
import {
  addOperator, changeOwnPassword, mayRunStore, operatorById, operatorByName, operatorHash, operators, operatorSessions,
  resetOperatorPassword, updateOperator, type SignedIn,
} from '../domain/console/operators'
import * as campus from '../domain/console/campus'
import * as stores from '../domain/console/stores'
import * as mod from '../domain/console/moderation'
import { overview } from '../domain/console/overview'

/**
 * What a handler gets for one call. It is built anew for each request from the operator the
 * session check found and from the parsed body.
 */
interface Context {
  req: FastifyRequest
  reply: FastifyReply
  /** The signed-in operator. */
  op: SignedIn
  /**
   * Reads the body field by field. Handlers read what they need and then call `done`, so that
   * errors on several fields are answered together.
   */
  input: Input
  /** Who is writing, for the audit log. */
  by: { operator: number; action: string }
}

/**
 * Ties each handler's answer to the reply type the contract gives its route.
 */
type Handler<R extends ConsoleRoute> = (ctx: Context) => Promise<ConsoleReplyOf<R>>
/** Every route but sign-in, which is the one answered without a session. */
type SignedInRoute = Exclude<ConsoleRoute, 'session/signIn'>
/**
 * A mapped type over the contract's routes: a route without a handler in the table below does not
 * compile.
 */
type Handlers = { [R in SignedInRoute]: Handler<R> }

/** The pictures operators send, kept under uploads/console/. */
const pictures = storedPictures('console')

/**
 * Gives the console cookie's value, or undefined when the request has none. If the name appears
 * twice, the first one counts.
 */
function cookieOf(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    // A value may itself hold `=`, so the pieces after the name are joined again: `name=a=b` gives
    // `a=b`.
    const [name, ...value] = part.trim().split('=')
    if (name === CONSOLE_COOKIE) return value.join('=')
  }
  return undefined
}

/**
 * Status and message both come from the contract's table by code, so a handler names just the
 * code. `fields` is left out when no field is to blame.
 */
function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  const { status, message } = CONSOLE_ERRORS[refusal.code]
  return reply.code(status).send({ error: refusal.code, message, ...(refusal.fields ? { fields: refusal.fields } : {}) })
}

/** Compared in constant time: how much of a guess matched must not show in the answer's timing. */
function sameText(given: unknown, expected: string): boolean {
  // A header that was not sent is undefined, and one may also be a list; neither can match.
  if (typeof given !== 'string') return false
  const [a, b] = [Buffer.from(given), Buffer.from(expected)]
  // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The path of each route (also what the role × route test walks). */
export const consolePath = (route: ConsoleRoute) => `${CONSOLE_API}${route}`

/**
 * Sets up what the handlers share (session store, picture folder, sign-in limits, field readers),
 * fills the table of handlers, and then registers one POST route for each entry. The setup runs
 * once, when the plugin loads; the functions declared here are called per request.
 */
export async function consoleRoutes(app: FastifyInstance, { data, config, sessions }: RouteDeps): Promise<void> {
  const opSessions = operatorSessions(config.sessionDays)
  const uploads = uploadsFolder(config)
  const files = postFiles(data, uploads)

  // Runs once an hour: 60 × 60,000 ms. A failed sweep is logged and caught, so it does not become
  // an unhandled rejection, and the next hour tries again.
  const sweep = setInterval(() => {
    opSessions.sweep(data).catch((err: Error) => app.log.error({ err: { message: err.message } }, 'console session sweep failed'))
  }, 60 * 60_000)
  // The timer alone must not keep the process running, and closing the app stops it so that no
  // sweep starts afterwards.
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

  // Two counts for each try: by address, against one caller trying many names, and by name,
  // against many addresses trying one. The name is cut to its allowed length, so a huge body
  // cannot make a huge key; without a name the key is empty.
  const wrongFromAddress = limit(data, 'console sign-in address', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS, (req) => req.ip)
  const wrongForName = limit(data, 'console sign-in name', WRONG_SIGN_INS, SIGN_IN_WINDOW_MS,
    (req) => String((req.body as { username?: unknown } | undefined)?.username ?? '').slice(0, LIMITS.username))

  /** Only a merchant's own stores; another store is answered as none at all. */
  async function ownStore(ctx: Context, storeId: number | undefined): Promise<number> {
    // A missing id is refused the same way, so a lookup that finds no store for a meal or coupon
    // can be passed straight in. The id is returned so that callers can use the check as an
    // argument.
    if (storeId === undefined || !(await mayRunStore(data, ctx.op, storeId))) return refuse('not_found')
    return storeId
  }

  /**
   * Decodes the pictures a body carries (a refused one is a field error, before anything is
   * stored), saves them, and runs `write` with their addresses; when `write` fails they go again,
   * and when it succeeds the addresses it answers as replaced go.
   */
  async function withPictures<T>(ctx: Context, names: string[], write: (urls: Record<string, string | undefined>) => Promise<{ value: T; replaced: Array<string | null> }>): Promise<T> {
    // The texts are read first and `done` is called before any decoding, so a body with field
    // errors costs no picture work.
    const raw = Object.fromEntries(names.map((n) => [n, ctx.input.picture(n)]))
    ctx.input.done()
    const urls: Record<string, string | undefined> = {}
    const refused: Record<string, string> = {}
    // Two kinds of nothing: undefined means no picture was sent, null means one was sent and could
    // not be accepted. Only null becomes an error.
    const decoded = await Promise.all(names.map(async (n) => [n, raw[n] ? await decodePicture(raw[n], undefined, config.pictures) : undefined] as const))
    for (const [n, picture] of decoded) if (picture === null) refused[n] = CONSOLE_ERRORS.bad_picture.message
    // Refused after all were looked at, so two bad pictures are reported in one answer.
    if (Object.keys(refused).length) refuse('bad_picture', refused)
    try {
      // Saved one after another, each noted in `urls` at once. If the second save fails, the first
      // is already listed and the catch below removes it.
      for (const [n, picture] of decoded) if (picture) urls[n] = await pictures.save(uploads, picture)
      const { value, replaced } = await write(urls)
      // Old pictures go only after `write` has returned. Dropped earlier, a failed write would
      // leave its record pointing at a file that is gone.
      for (const address of replaced) if (address) await pictures.drop(uploads, address)
      return value
    } catch (err) {
      for (const address of Object.values(urls)) await pictures.drop(uploads, address)
      // Thrown on so that the error handler still answers the failure.
      throw err
    }
  }

  // Leaves `done` to the caller, because a store's pictures may still have to be read from the
  // same body. The meal fields work the same way.
  const storeFields = (i: Input) => ({
    typeId: i.id('typeId'), storeName: i.text('storeName', LIMITS.storeName), avgprice: i.int('avgprice'),
    address: i.text('address', LIMITS.address, { optional: true }), phone: i.text('phone', LIMITS.phone, { optional: true }),
    comment: i.text('comment', LIMITS.comment, { optional: true }), sort: i.int('sort', { optional: true }),
  })
  const mealFields = (i: Input) => ({
    title: i.text('title', LIMITS.mealTitle), time: i.text('time', LIMITS.mealTime, { optional: true }),
    appointment: i.text('appointment', LIMITS.appointment, { optional: true }), preferentialPrice: i.int('preferentialPrice'),
    rackRate: i.int('rackRate'), announcements: i.text('announcements', LIMITS.announcements, { optional: true }),
    sort: i.int('sort', { optional: true }), items: i.items('items'),
  })
  // Calls `done` itself, since a coupon has no pictures. Fields a caller needs besides these, such
  // as `storeId`, must be read before it.
  const couponFields = (i: Input) => {
    const f = {
      code: i.text('code', LIMITS.couponCode), title: i.text('title', LIMITS.couponTitle), condition: i.int('condition'),
      amount: i.int('amount', { min: 1 }), startDate: i.date('startDate'), endDate: i.date('endDate'), stock: i.int('stock'),
    }
    // The dates are compared as text, which orders year-month-day dates correctly. An end equal to
    // the start is accepted, for a coupon of one day. `??=` keeps an error already noted for the
    // field.
    if (f.startDate && f.endDate && f.endDate < f.startDate) i.errors.endDate ??= '结束日期不能早于开始日期'
    i.done()
    return f
  }
  // The version is the one the operator's page last read, and the domain gets it along with the
  // change. Its upper bound is the largest whole number up to which JavaScript numbers stay exact.
  const idVersion = (i: Input) => ({ id: i.id('id'), version: i.int('version', { min: 1, max: Number.MAX_SAFE_INTEGER }) })
  const reasonOf = (i: Input) => i.text('reason', LIMITS.reason)
  /** Bodies of just an id, an id and its version, or an id and a reason. */
  const onlyId = (i: Input) => {
    const id = i.id('id')
    i.done()
    return id
  }
  const onlyIdVersion = (i: Input) => {
    const v = idVersion(i)
    i.done()
    return v
  }
  const idAndReason = (i: Input) => {
    const v = { id: i.id('id'), reason: reasonOf(i) }
    i.done()
    return v
  }
  /** A delete by a body of an id and its version: `remove` does it, and the answer is ok. */
  const deleted = async (i: Input, remove: (id: number, version: number) => Promise<unknown>) => {
    // The body is checked in full before `remove` is called.
    const { id, version } = onlyIdVersion(i)
    await remove(id, version)
    return ok
  }
  /** A body of just a name within `limit` (after an id and its version, for a rename). */
  const onlyName = (i: Input, limit: number) => {
    const name = i.text('name', limit)
    i.done()
    return name
  }
  const renamed = <T>(i: Input, limit: number, rename: (id: number, version: number, name: string) => Promise<T>) => {
    // `done` is left to `onlyName`, so errors in the id, the version and the name come back
    // together.
    const { id, version } = idVersion(i)
    return rename(id, version, onlyName(i, limit))
  }
  /** Hands a body of an id and a reason to `act`. */
  const withReason = <T>(i: Input, act: (id: number, reason: string) => Promise<T>) => {
    const { id, reason } = idAndReason(i)
    return act(id, reason)
  }
  /** What `show` makes of a record read by id, or `not_found` where there is none. */
  const withFound = async <R, T>(record: R | null | undefined, show: (found: R) => Promise<T>) => (record ? show(record) : refuse('not_found'))
  /** A campus day's first instant (or the next day's, for an end), as the stored ISO texts compare. */
  const dayBound = (day: string | undefined, next = false) => {
    if (!day) return undefined
    // Campus days run on UTC+8, so midnight there is 16:00 UTC the day before. `2024-05-02` gives
    // `2024-05-01T16:00:00.000Z`, and with `next` it gives `2024-05-02T16:00:00.000Z`.
    const ms = Date.parse(`${day}T00:00:00Z`) - 8 * 3600_000 + (next ? 24 * 3600_000 : 0)
    return new Date(ms).toISOString()
  }
  const dateRange = (i: Input) => {
    const from = i.optionalDate('from')
    const to = i.optionalDate('to')
    // The same day for both is a valid range. The order is checked on the days as sent, before
    // they are turned into instants.
    if (from && to && to < from) i.errors.to ??= '结束日期不能早于开始日期'
    // The upper bound is the start of the day after `to`, so a range from one day to the same day
    // spans 24 hours. Whoever calls this must still call `done`, or the error noted above is not
    // answered.
    return { from: dayBound(from), to: dayBound(to, true) }
  }

  // `deleted` above already refers to this. That works because it runs on a request, long after
  // the setup has passed this line.
  const ok = { ok: true } as const

  // The keys do three jobs: they give the path, select the roles in ROUTE_ROLES, and are passed on
  // as the action for the audit log. Renaming one changes all three.
  const handlers: Handlers = {
    'session/signOut': async ({ req, reply }) => {
      // The cookie is there: the session check found this operator by reading the same one.
      await opSessions.end(data, cookieOf(req)!)
      // Max-Age=0 makes the browser delete the cookie. Name and path must be those used at
      // sign-in, or the browser would keep the old one.
      reply.header('set-cookie', `${CONSOLE_COOKIE}=; HttpOnly; SameSite=Strict; Path=/console; Max-Age=0`)
      return ok
    },
    'session/me': async ({ op }) => ({ operator: (await operatorById(data, op.id))!, csrf: op.csrf }),
    'session/password': async ({ op, input, reply }) => {
      const oldPassword = input.text('oldPassword', 128)
      const newPassword = input.password('newPassword')
      input.done()
      // An open session is not enough to change the password; the old one must be given too.
      // Refusing throws, so the change below is not reached.
      if (!(await verifyPassword(oldPassword, await operatorHash(data, op.id), config.scryptCost))) refuse('wrong_password')
      await changeOwnPassword(data, op.id, await hashPassword(newPassword, config.scryptCost))
      // The change ends the account's sessions, this one included, so the cookie is cleared and
      // the operator signs in again.
      reply.header('set-cookie', `${CONSOLE_COOKIE}=; HttpOnly; SameSite=Strict; Path=/console; Max-Age=0`)
      return ok
    },

    overview: async () => overview(data, clock.now()),

    'schools/list': async () => ({ schools: await campus.schools(data) }),
    'schools/create': async ({ input, by }) => campus.addSchool(data, onlyName(input, LIMITS.schoolName), by),
    'schools/update': async ({ input, by }) => renamed(input, LIMITS.schoolName, (id, version, name) => campus.renameSchool(data, id, version, name, by)),
    'schools/delete': async ({ input, by }) => deleted(input, (id, version) => campus.deleteSchool(data, id, version, by)),
    'academies/create': async ({ input, by }) => {
      // Read before `onlyName`, which ends the reading; an error noted later would be missed.
      const schoolId = input.id('schoolId')
      return campus.addAcademy(data, schoolId, onlyName(input, LIMITS.academyName), by)
    },
    'academies/update': async ({ input, by }) => renamed(input, LIMITS.academyName, (id, version, name) => campus.renameAcademy(data, id, version, name, by)),
    'academies/delete': async ({ input, by }) => deleted(input, (id, version) => campus.deleteAcademy(data, id, version, by)),
    'categories/list': async () => ({ categories: await campus.categories(data) }),
    'categories/create': async ({ input, by }) => {
      const f = { name: input.text('name', LIMITS.categoryName), sort: input.int('sort', { optional: true }) }
      input.done()
      return campus.addCategory(data, f, by)
    },
    'categories/update': async ({ input, by }) => {
      const { id, version } = idVersion(input)
      const f = { name: input.text('name', LIMITS.categoryName), sort: input.int('sort', { optional: true }) }
      input.done()
      return campus.updateCategory(data, id, version, f, by)
    },
    'categories/delete': async ({ input, by }) => deleted(input, (id, version) => campus.deleteCategory(data, id, version, by)),
    'banners/list': async () => ({ banners: await campus.banners(data) }),
    'banners/create': async (ctx) => {
      const { input, by } = ctx
      const f = { link: input.text('link', LIMITS.link, { optional: true }), sort: input.int('sort', { optional: true }) }
      // A new banner needs a picture, but `withPictures` treats each one as optional. The missing
      // one is therefore noted here and `done` answers it; the `!` on `urls.picture` below relies
      // on this.
      if (input.picture('picture', { required: true }) === undefined) input.done()
      return withPictures(ctx, ['picture'], async (urls) => ({ value: await campus.addBanner(data, { ...f, picUrl: urls.picture! }, by), replaced: [] }))
    },
    'banners/update': async (ctx) => {
      const { input, by } = ctx
      const { id, version } = idVersion(input)
      const f = { link: input.text('link', LIMITS.link, { optional: true }), sort: input.int('sort', { optional: true }) }
      // Without a new picture `urls.picture` stays undefined. The address that `updateBanner`
      // gives as replaced is handed back, so the old file is dropped after the update.
      return withPictures(ctx, ['picture'], async (urls) => {
        const { banner, replaced } = await campus.updateBanner(data, id, version, { ...f, picUrl: urls.picture }, by)
        return { value: banner, replaced: [replaced] }
      })
    },
    'banners/delete': async ({ input, by }) => deleted(input, async (id, version) => pictures.drop(uploads, await campus.deleteBanner(data, id, version, by))),
    'serviceAccounts/list': async () => ({ accounts: await campus.serviceAccounts(data) }),
    'serviceAccounts/update': async (ctx) => {
      const { input, by } = ctx
      const { id, version } = idVersion(input)
      const f = { userName: input.text('userName', LIMITS.serviceName), signer: input.text('signer', LIMITS.signer, { optional: true }) }
      return withPictures(ctx, ['picture'], async (urls) => {
        const { account, replaced } = await campus.updateServiceAccount(data, id, version, { ...f, picUrl: urls.picture }, by)
        return { value: account, replaced: [replaced] }
      })
    },

    'stores/list': async ({ input, op }) => {
      const q = { q: input.filter('q'), typeId: input.optionalId('typeId'), page: input.page() }
      input.done()
      // A merchant's own id goes along to narrow the list to their stores; for any other role it
      // is null.
      return stores.storeList(data, { ...q, merchant: op.role === 'merchant' ? op.id : null })
    },
    'stores/get': async (ctx) => {
      const id = await ownStore(ctx, ctx.input.id('id'))
      ctx.input.done()
      return withFound(await stores.store(data, id), async (store) => ({ store, meals: await stores.meals(data, id), coupons: await stores.coupons(data, id) }))
    },
    'stores/create': async (ctx) => {
      // No `done` here: `withPictures` calls it after reading the two pictures, so field and
      // picture errors are answered together.
      const f = storeFields(ctx.input)
      return withPictures(ctx, ['picture', 'banner'], async (urls) => ({
        value: await stores.addStore(data, { ...f, picUrl: urls.picture, bannerUrl: urls.banner }, { ...ctx.by, merchant: ctx.op.role === 'merchant' }),
        replaced: [],
      }))
    },
    'stores/update': async (ctx) => {
      const { id, version } = idVersion(ctx.input)
      const f = storeFields(ctx.input)
      // The order matters: field errors first, then ownership, then pictures. A merchant naming
      // someone else's store is refused before anything is decoded or saved.
      ctx.input.done()
      await ownStore(ctx, id)
      return withPictures(ctx, ['picture', 'banner'], async (urls) => {
        // A store has two pictures, so `replaced` is already a list here, where banners and meals
        // wrap a single address.
        const { store, replaced } = await stores.updateStore(data, id, version, { ...f, picUrl: urls.picture, bannerUrl: urls.banner }, ctx.by)
        return { value: store, replaced }
      })
    },
    'stores/hide': async (ctx) => {
      const { id, version } = onlyIdVersion(ctx.input)
      // The argument is awaited before the call is made, so a refused store is never touched.
      return stores.setStoreHidden(data, await ownStore(ctx, id), version, true, ctx.by)
    },
    'stores/show': async (ctx) => {
      const { id, version } = onlyIdVersion(ctx.input)
      return stores.setStoreHidden(data, await ownStore(ctx, id), version, false, ctx.by)
    },
    'meals/create': async (ctx) => {
      const storeId = ctx.input.id('storeId')
      const f = mealFields(ctx.input)
      ctx.input.done()
      await ownStore(ctx, storeId)
      return withPictures(ctx, ['picture'], async (urls) => ({ value: await stores.addMeal(data, storeId, { ...f, picUrl: urls.picture }, ctx.by), replaced: [] }))
    },
    'meals/update': async (ctx) => {
      const { id, version } = idVersion(ctx.input)
      const f = mealFields(ctx.input)
      ctx.input.done()
      // The body names only the meal. Its store is looked up and checked, so another merchant's
      // meal is answered as not found.
      await ownStore(ctx, await stores.storeOfMeal(data, id))
      return withPictures(ctx, ['picture'], async (urls) => {
        const { meal, replaced } = await stores.updateMeal(data, id, version, { ...f, picUrl: urls.picture }, ctx.by)
        return { value: meal, replaced: [replaced] }
      })
    },
    'meals/delete': async (ctx) => deleted(ctx.input, async (id, version) => {
      // Ownership is checked inside the callback, after the body is read and before the delete.
      await ownStore(ctx, await stores.storeOfMeal(data, id))
      // `deleteMeal` gives the picture's address back, and the file goes only once the record has
      // been deleted.
      await pictures.drop(uploads, await stores.deleteMeal(data, id, version, ctx.by))
    }),
    'coupons/create': async (ctx) => {
      // Read first, because `couponFields` ends the reading.
      const storeId = ctx.input.id('storeId')
      const f = couponFields(ctx.input)
      return stores.addCoupon(data, await ownStore(ctx, storeId), f, ctx.by)
    },
    'coupons/update': async (ctx) => {
      const { id, version } = idVersion(ctx.input)
      const f = couponFields(ctx.input)
      // As with meals, the store is found through the coupon and then checked. The fields were
      // read before that, so a malformed body is answered without a lookup.
      await ownStore(ctx, await stores.storeOfCoupon(data, id))
      return stores.updateCoupon(data, id, version, f, ctx.by)
    },
    'coupons/delete': async (ctx) => deleted(ctx.input, async (id, version) => {
      await ownStore(ctx, await stores.storeOfCoupon(data, id))
      await stores.deleteCoupon(data, id, version, ctx.by)
    }),

    'posts/search': async ({ input }) => {
      // Without a `state` the search covers visible and hidden posts alike. `dateRange` notes its
      // error on the same input, so `done` has to follow the whole object.
      const q = {
        text: input.filter('text'), author: input.filter('author'), kind: input.choice('kind', [1, 2, 3, 4] as const, { optional: true }),
        ...dateRange(input), state: input.choice('state', ['all', 'visible', 'hidden'] as const, { optional: true }) ?? 'all', page: input.page(),
      }
      input.done()
      return mod.searchPosts(data, q)
    },
    'posts/get': async ({ input }) => {
      const id = onlyId(input)
      // The comments are read only once the post is known to exist.
      return withFound(await mod.modPost(data, id), async (post) => ({ post, comments: await mod.modComments(data, id) }))
    },
    'posts/hide': async ({ input, by }) => withReason(input, (id, reason) => mod.hidePost(data, id, reason, by)),
    'posts/unhide': async ({ input, by }) => mod.showPost(data, onlyId(input), by),
    'posts/delete': async ({ input, by }) => withReason(input, async (id, reason) => {
      // The delete is passed down as a callback: `deletePostAudited` supplies the author,
      // `deleteWith` wraps the removal of the post with its files, and `deletePost` does the
      // removal itself.
      await mod.deletePostAudited(data, id, reason, by, (author) => files.deleteWith(id, () => deletePost(data, id, author)))
      return ok
    }),
    'comments/hide': async ({ input, by }) => withReason(input, (id, reason) => mod.hideComment(data, id, reason, by)),
    'comments/unhide': async ({ input, by }) => mod.showComment(data, onlyId(input), by),
    'comments/delete': async ({ input, by }) => withReason(input, async (id, reason) => {
      await mod.deleteComment(data, id, reason, by)
      return ok
    }),
    'students/search': async ({ input }) => {
      const q = { q: input.filter('q'), suspended: input.optionalBool('suspended'), page: input.page() }
      input.done()
      return mod.searchStudents(data, q)
    },
    'students/get': async ({ input }) => {
      const id = onlyId(input)
      return withFound(await mod.student(data, id), async (student) => ({ student, recentPosts: await mod.recentPosts(data, id) }))
    },
    'students/suspend': async ({ input, by }) => {
      const id = input.id('id')
      const reason = reasonOf(input)
      const hidePosts = input.bool('hidePosts')
      input.done()
      // Suspending comes first. If it is refused or fails, the lines below do not run and the
      // student stays signed in.
      const profile = await mod.suspendStudent(data, id, reason, hidePosts, by)
      // After the commit, so every process that hears of the ended sessions finds them gone.
      await sessions.endUser(data, id)
      // Sockets signed in with the IM password alone have no session to end: the relays look again.
      tellUserEnded(id)
      return profile
    },
    'students/restore': async ({ input, by }) => mod.restoreStudent(data, onlyId(input), by),
    'feedback/list': async ({ input }) => {
      const q = { handled: input.optionalBool('handled'), page: input.page() }
      input.done()
      return mod.feedbackPage(data, q)
    },
    'feedback/update': async ({ input, by }) => {
      const { id, version } = idVersion(input)
      const f = { handled: input.bool('handled'), note: input.text('note', LIMITS.note, { optional: true }) }
      input.done()
      return mod.updateFeedback(data, id, version, f, by)
    },

    'audit/list': async ({ input }) => {
      const q = {
        operatorId: input.optionalId('operatorId'), action: input.filter('action'), targetType: input.filter('targetType'),
        targetId: input.optionalId('targetId'), ...dateRange(input), page: input.page(),
      }
      input.done()
      return auditPage(data, q)
    },

    'operators/list': async () => ({ operators: await operators(data) }),
    'operators/create': async ({ input, by }) => {
      const f = {
        username: input.text('username', LIMITS.username), displayName: input.text('displayName', LIMITS.displayName, { optional: true }),
        role: input.role(), password: input.password('password'), storeIds: input.ids('storeIds'),
      }
      input.done()
      // The plain password is taken out here, so the domain receives its hash and never the text.
      const { password, ...rest } = f
      return addOperator(data, { ...rest, hash: await hashPassword(password, config.scryptCost) }, by.operator)
    },
    'operators/update': async ({ input, by }) => {
      const { id, version } = idVersion(input)
      const f = {
        displayName: input.text('displayName', LIMITS.displayName, { optional: true }), role: input.role(),
        storeIds: input.ids('storeIds'), disabled: input.bool('disabled'),
      }
      input.done()
      // Unlike most writes, the operator functions take just the id of who is acting, not the
      // whole `by`.
      return updateOperator(data, { id, version, ...f }, by.operator)
    },
    'operators/password': async ({ input, by }) => {
      const { id, version } = idVersion(input)
      const password = input.password('password')
      input.done()
      // The hash is finished before the reset is called, so the slow hashing does not happen
      // within the write.
      return resetOperatorPassword(data, id, version, await hashPassword(password, config.scryptCost), by.operator)
    },
  }

  // A scope of its own, so the hook and the error handler below apply to the console's routes and
  // leave the rest of the app alone.
  await app.register(async (scope) => {
    // Nothing the console answers is kept by a browser or a proxy.
    scope.addHook('onSend', async (_req, reply, payload) => {
      // Set at sending, which also covers answers from the error handler, refusals included.
      reply.header('cache-control', 'no-store')
      return payload
    })
    scope.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      // `refuse` throws from any depth, in a handler, a field reader or the session check, and it
      // all arrives here.
      if (err instanceof Refusal) return sendRefusal(reply, err)
      const status = err.statusCode ?? 500
      // Only failures of the server are logged. The caller gets the general `server` answer, and
      // the error's own text stays in the log.
      if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, 'console request failed')
      // A body that is no JSON, or too large.
      if (status < 500) return sendRefusal(reply, new Refusal('bad_input'))
      return sendRefusal(reply, new Refusal('server'))
    })

    // Registered apart from the loop below, since there is no session yet to check. It is also
    // without the larger body limit, as it carries no pictures.
    scope.post<{ Body: BodyOf<'session/signIn'> }>(consolePath('session/signIn'), async (req, reply) => {
      const input = new Input(req.body)
      const username = input.text('username', LIMITS.username)
      const password = input.text('password', 128)
      input.done()
      // The try is counted before the password is checked, so guesses sent at the same moment
      // cannot all pass before one is counted. When the address is over its limit, the name's
      // count is left alone.
      if (!(await wrongFromAddress.take(req)) || !(await wrongForName.take(req))) return refuse('sign_in_limit')
      const account = await operatorByName(data, username)
      // An unknown name and a wrong password share one answer, and both leave the try counted.
      if (!(await verifyPassword(password, account?.password_hash, config.scryptCost)) || !account) return refuse('sign_in_failed')
      // A right password gives both counts back, so in the end only wrong ones use up the limit.
      await wrongFromAddress.giveBack(req)
      await wrongForName.giveBack(req)
      // Told only after the right password; a guesser without it sees `sign_in_failed` as for any
      // account.
      if (account.disabled) return refuse('account_disabled')
      const { token, csrf } = await opSessions.create(data, account.id)
      // Over plain http a browser may refuse to store a Secure cookie, and sign-in would seem to
      // have no effect.
      const secure = req.protocol === 'https' ? '; Secure' : ''
      // Max-Age is in seconds: 7 session days would give 7 × 86400 = 604800. HttpOnly keeps the
      // token from the page's scripts.
      reply.header('set-cookie',
        `${CONSOLE_COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${config.sessionDays * 86400}${secure}`)
      // The CSRF value goes in the body, as the page must read it and send it back as a header
      // with each later call.
      return { operator: (await operatorById(data, account.id))!, csrf }
    })

    // Carries the operator from the session check to the handler of the same request. Being weak,
    // it lets an entry go together with its request.
    const signedIn = new WeakMap<FastifyRequest, SignedIn>()
    for (const route of Object.keys(handlers) as SignedInRoute[]) {
      const allowed = ROUTE_ROLES[route]
      scope.post(consolePath(route), {
        // Room for two pictures as data URLs.
        bodyLimit: 16 * 1024 * 1024,
        // The one check every console route passes, before its body is read: a session, its CSRF
        // value, and the route's role.
        onRequest: async (req) => {
          // The session comes first because the CSRF value to compare with belongs to it, and so
          // does the role. Each refusal throws, so the steps after it do not run.
          const op = await opSessions.find(data, cookieOf(req))
          if (!op) return refuse('not_signed_in')
          if (!sameText(req.headers[CSRF_HEADER], op.csrf)) return refuse('bad_csrf')
          if (allowed !== 'any' && !allowed.includes(op.role as Role)) return refuse('forbidden')
          signedIn.set(req, op)
        },
      }, async (req, reply) => {
        // Present whenever this runs: the check above either stored the operator or refused the
        // request.
        const op = signedIn.get(req)!
        // The action is the route's name from the table and not something the body can choose.
        return handlers[route]({ req, reply, op, input: new Input(req.body), by: { operator: op.id, action: route } })
      })
    }
  })
}
