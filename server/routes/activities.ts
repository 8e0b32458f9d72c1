import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { form, idField, num, optionalIdField, optionalPageField, textField } from '../http/schema'
import { absoluteUrl } from '../http/urls'
import { clock } from '../auth/clock'
import { COUPON_COLUMNS, couponLedger, isWithin, type CouponRecord } from '../domain/coupons'
import { CODE_NOT_FOUND } from '../../client/core/contract/codes'
import { ratingPercent } from '../../client/core/contract/activities'
import { storePictureSvg } from '../domain/storePictures'

/** Stores and reviews per page of `v1/activity` and `v1/activityDetailDiscuss`. */
export const STORES_PER_PAGE = 20
export const REVIEWS_PER_PAGE = 10

const PICTURE_SEED = /^[A-Za-z0-9_-]{1,40}$/

type IdBody = { Body: { id: string } }
const byId = form({ id: idField })

/** The sum of a store's review stars and their number, the two halves of its rating. */
const RATINGS = `LEFT JOIN (SELECT store_id, SUM(star_level) AS star_level, COUNT(*) AS discuss_num
  FROM campus_reviews GROUP BY store_id) r ON r.store_id = s.id`

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: CODE_NOT_FOUND })
}

export async function activitiesRoutes(app: FastifyInstance, { db }: RouteDeps): Promise<void> {
  const ledger = couponLedger(db)
  const carousel = db.prepare('SELECT pic_url FROM campus_carousel ORDER BY sort, id').pluck()
  const types = db.prepare('SELECT id AS campus_type_id, name AS campus_type_name FROM campus_types ORDER BY sort, id')
  const stores = db.prepare(`SELECT s.id AS campus_activity_id, s.store_pic, s.store_name, s.avgprice, s.campus_comment,
      COALESCE(r.star_level, 0) AS star_level, COALESCE(r.discuss_num, 0) AS discuss_num
    FROM campus_stores s ${RATINGS}
    WHERE (@type = 0 OR s.type_id = @type) ORDER BY s.sort, s.id LIMIT ${STORES_PER_PAGE} OFFSET @offset`)
  const store = db.prepare(`SELECT s.id AS campus_activity_id, s.store_xuanchuan, s.store_name, s.avgprice, s.campus_address,
      s.campus_phone, s.campus_comment, COALESCE(r.star_level, 0) AS star_level, COALESCE(r.discuss_num, 0) AS discuss_num
    FROM campus_stores s ${RATINGS} WHERE s.id = ?`)
  const coupons = db.prepare(`SELECT ${COUPON_COLUMNS} FROM campus_discounts d WHERE d.store_id = ? ORDER BY d.id`)
  const meals = db.prepare(`SELECT id AS campus_set_meal_id, set_meal_img, set_meal_title, set_meal_time, oppointment,
      preferential_price, rack_rate FROM campus_set_meals WHERE store_id = ? ORDER BY sort, id`)
  const storeExists = db.prepare('SELECT 1 FROM campus_stores WHERE id = ?').pluck()
  const reviews = db.prepare(`SELECT c.id, c.star_level, c.content, u.user_name, u.pic_url
    FROM campus_reviews c JOIN users u ON u.id = c.user_id
    WHERE c.store_id = ? ORDER BY c.created_at DESC, c.id DESC LIMIT ${REVIEWS_PER_PAGE} OFFSET ?`)
  const reviewImages = db.prepare('SELECT campus_img_url FROM campus_review_images WHERE review_id = ? ORDER BY sort, id').pluck()
  const meal = db.prepare(`SELECT id AS campus_set_meal_id, store_id AS campus_activity_id, set_meal_img, set_meal_title,
      set_meal_time, oppointment, preferential_price, rack_rate, announcements FROM campus_set_meals WHERE id = ?`)
  const mealItems = db.prepare(`SELECT meal_title, meal_number, meal_person_number, meal_price
    FROM set_meal_items WHERE meal_id = ? ORDER BY sort, id`)

  const url = (req: FastifyRequest, stored: string) => absoluteUrl(req, stored)

  /** Demo store pictures: /media/store/<seed>.svg?l=<label>, `w=1` for a banner. */
  app.get<{ Params: { seed: string }; Querystring: { l?: string; w?: string } }>('/media/store/:seed', async (req, reply) => {
    const seed = req.params.seed.replace(/\.svg$/, '')
    if (!PICTURE_SEED.test(seed)) return reply.code(404).send()
    const label = typeof req.query.l === 'string' ? req.query.l : ''
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(storePictureSvg(seed, label, req.query.w === '1'))
  })

  /** The banner pictures, as a bare list of addresses. */
  app.post('/api/carousel', async (req) => (carousel.all() as string[]).map((u) => url(req, u)))

  app.post('/api/campusType', async () => types.all())

  /** One page of stores of a category; `type` 0 is every category. */
  app.post<{ Body: { type?: string; limit?: string } }>(
    '/v1/activity',
    { schema: form({ type: optionalIdField, limit: optionalPageField }, []) },
    async (req) => {
      const rows = stores.all({ type: num(req.body.type), offset: num(req.body.limit) * STORES_PER_PAGE }) as Array<
        { store_pic: string; star_level: number; discuss_num: number } & Record<string, unknown>
      >
      return rows.map(({ star_level, discuss_num, store_pic, ...row }) => ({
        ...row,
        store_pic: url(req, store_pic),
        percent: ratingPercent(star_level, discuss_num),
      }))
    },
  )

  /** A store with the coupons valid today and its set meals. */
  app.post<IdBody>('/v1/activityDetail', { schema: byId }, async (req, reply) => {
    const id = num(req.body.id)
    const row = store.get(id) as ({ store_xuanchuan: string } & Record<string, unknown>) | undefined
    if (!row) return notFound(reply)
    const now = clock.now()
    const mealRows = meals.all(id) as Array<{ set_meal_img: string } & Record<string, unknown>>
    return {
      ...row,
      store_xuanchuan: url(req, row.store_xuanchuan),
      campus_discount: (coupons.all(id) as CouponRecord[]).filter((c) => isWithin(c, now)),
      campus_set_meal: mealRows.map((m) => ({ ...m, set_meal_img: url(req, m.set_meal_img) })),
    }
  })

  app.post<{ Body: { id: string; limit?: string } }>(
    '/v1/activityDetailDiscuss',
    { schema: form({ id: idField, limit: optionalPageField }, ['id']) },
    async (req, reply) => {
      const id = num(req.body.id)
      if (!storeExists.get(id)) return notFound(reply)
      const rows = reviews.all(id, num(req.body.limit) * REVIEWS_PER_PAGE) as Array<{
        id: number; star_level: number; content: string; user_name: string; pic_url: string
      }>
      return rows.map((r) => {
        const pictures = (reviewImages.all(r.id) as string[]).map((u) => ({ campus_img_url: url(req, u) }))
        return {
          campus_discuss_id: r.id,
          user: { user_name: r.user_name, pic_url: url(req, r.pic_url) },
          discuss_star_level: r.star_level,
          compus_discuss_content: r.content,
          imgTot: pictures.length,
          cmapus_img: pictures,
        }
      })
    },
  )

  /** Claims a coupon: it must be named by its id and its own code. */
  app.post<{ Body: { campusId: string; code: string } }>(
    '/v1/getCampus',
    { schema: form({ campusId: idField, code: textField(1, 64) }) },
    async (req) => ({ code: ledger.claim(me(req), num(req.body.campusId), req.body.code, clock.now()) }),
  )

  app.post<IdBody>('/v1/activitySetMeal', { schema: byId }, async (req, reply) => {
    const row = meal.get(num(req.body.id)) as ({ campus_set_meal_id: number; set_meal_img: string } & Record<string, unknown>) | undefined
    if (!row) return notFound(reply)
    return { ...row, set_meal_img: url(req, row.set_meal_img), set_meal_detail: mealItems.all(row.campus_set_meal_id) }
  })

  app.post('/v1/mineDiscount', async (req) => ledger.mine(me(req), clock.now()))
}
