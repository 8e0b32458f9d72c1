/*
 * Answers requests about stores and their coupons: banner pictures, categories, store pages,
 * details, reviews, set meals, and claiming and listing coupons. A handler turns the body's fields
 * into numbers with `num`, asks a domain function for rows, and renames or regroups them into the
 * shape the contract promises. Picture addresses go through `absoluteUrl` with the request at hand
 * on their way out. The lookups by id end in `notFound` when the domain gives nothing back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, num, typed } from '../http/schema'
import { absoluteUrl } from '../http/urls'
import { clock } from '../auth/clock'
import { claimCoupon, myCoupons } from '../domain/coupons'
import { carousel, setMeal, storeDetail, storePage, storeReviews, storeTypes } from '../domain/stores'
import { storePictureSvg } from '../domain/storePictures'
import { CODE_NOT_FOUND } from '../../contract/codes'
import {
  ratingPercent, type CampusType, type SetMealDetail, type StoreDetail, type StoreRecord, type StoreReview, type UserCoupon,
} from '../../contract/activities'
import type { ActionReply } from '../../contract/types'

/**
 * One to forty letters, digits, underscores or hyphens. A seed with a dot, slash or quote is
 * refused before any picture is drawn from it.
 */
const PICTURE_SEED = /^[A-Za-z0-9_-]{1,40}$/

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: CODE_NOT_FOUND })
}

export async function activitiesRoutes(fastify: FastifyInstance, { data }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** Demo store pictures: /media/store/<seed>.svg?l=<label>, `w=1` for a banner. */
  app.get<{ Params: { seed: string }; Querystring: { l?: string; w?: string } }>('/media/store/:seed', async (req, reply) => {
    // The suffix is optional: `abc.svg` and `abc` both give the seed `abc`. A single one is cut,
    // so `abc.svg.svg` keeps a dot and fails the pattern.
    const seed = req.params.seed.replace(/\.svg$/, '')
    if (!PICTURE_SEED.test(seed)) return reply.code(404).send()
    // A parameter given twice is parsed to an array, so anything but one string counts as no
    // label.
    const label = typeof req.query.l === 'string' ? req.query.l : ''
    // The picture is drawn from the seed, label and banner flag alone, all part of the address, so
    // shared caches may keep it for 86400 seconds, which is one day.
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(storePictureSvg(seed, label, req.query.w === '1'))
  })

  /** The banner pictures, as a bare list of addresses. */
  app.post('/api/carousel', { schema: schemaOf('api/carousel') }, async (req): Promise<string[]> => (await carousel(data)).map((u) => absoluteUrl(req, u)))

  app.post('/api/campusType', { schema: schemaOf('api/campusType') }, async (): Promise<CampusType[]> => storeTypes(data))

  /** One page of stores of a category; `type` 0 is every category. */
  app.post(
    '/v1/activity',
    { schema: schemaOf('v1/activity') },
    async (req): Promise<StoreRecord[]> => {
      // Below, `star_level` and `discuss_num` are taken out of the row and answered only as the
      // percentage made from them.
      const rows = await storePage(data, num(req.body.type), num(req.body.limit))
      return rows.map(({ star_level, discuss_num, store_pic, ...row }) => ({
        ...row,
        store_pic: absoluteUrl(req, store_pic),
        percent: ratingPercent(star_level, discuss_num),
      }))
    },
  )

  /** A store with the coupons valid today and its set meals. */
  app.post('/v1/activityDetail', { schema: schemaOf('v1/activityDetail') }, async (req, reply): Promise<StoreDetail | FastifyReply> => {
    const store = await storeDetail(data, num(req.body.id), clock.now())
    if (!store) return notFound(reply)
    const { coupons, meals, ...row } = store
    return {
      ...row,
      store_xuanchuan: absoluteUrl(req, row.store_xuanchuan),
      campus_discount: coupons,
      campus_set_meal: meals.map((m) => ({ ...m, set_meal_img: absoluteUrl(req, m.set_meal_img) })),
    }
  })

  app.post(
    '/v1/activityDetailDiscuss',
    { schema: schemaOf('v1/activityDetailDiscuss') },
    async (req, reply) => {
      const rows = await storeReviews(data, num(req.body.id), num(req.body.limit))
      // A falsy result is a 404, while an empty array is truthy and goes out as an empty list.
      if (!rows) return notFound(reply)
      return rows.map((r): StoreReview & { campus_discuss_id: number } => ({
        campus_discuss_id: r.id,
        user: { user_name: r.user_name, pic_url: absoluteUrl(req, r.pic_url) },
        discuss_star_level: r.star_level,
        compus_discuss_content: r.content,
        imgTot: r.pictures.length,
        cmapus_img: r.pictures.map((u) => ({ campus_img_url: absoluteUrl(req, u) })),
      }))
    },
  )

  /** Claims a coupon: it must be named by its id and its own code. */
  app.post(
    '/v1/getCampus',
    { schema: schemaOf('v1/getCampus') },
    async (req): Promise<ActionReply> => ({ code: await claimCoupon(data, me(req), num(req.body.campusId), req.body.code, clock.now()) }),
  )

  app.post('/v1/activitySetMeal', { schema: schemaOf('v1/activitySetMeal') }, async (req, reply): Promise<SetMealDetail | FastifyReply> => {
    const meal = await setMeal(data, num(req.body.id))
    if (!meal) return notFound(reply)
    // The items leave the row here, so they are answered once, as `set_meal_detail`.
    const { items, ...row } = meal
    return { ...row, set_meal_img: absoluteUrl(req, row.set_meal_img), set_meal_detail: items }
  })

  app.post('/v1/mineDiscount', { schema: schemaOf('v1/mineDiscount') }, async (req): Promise<{ not: UserCoupon[]; past: UserCoupon[] }> => myCoupons(data, me(req), clock.now()))
}
