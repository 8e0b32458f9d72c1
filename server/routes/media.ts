/*
 * Serves two kinds of SVG picture made on request from a seed in the URL. A seed outside the
 * alphabet or length of SEED gets an empty 404 before anything is made.
 */
import type { FastifyInstance } from 'fastify'
import { avatarSvg, pictureSvg } from '../media/demoPictures'

const SEED = /^[A-Za-z0-9_-]{1,40}$/

/** Generated demo pictures: /media/avatar/<seed>.svg?l=<label> and /media/pic/<seed>.svg. */
export async function mediaRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { seed: string }; Querystring: { l?: string } }>('/media/avatar/:seed', async (req, reply) => {
    // The suffix is optional: `ab.svg` and `ab` both give the seed `ab`, while `a.b.svg` leaves
    // `a.b`, whose dot SEED rejects.
    const seed = req.params.seed.replace(/\.svg$/, '')
    if (!SEED.test(seed)) return reply.code(404).send()
    const label = typeof req.query.l === 'string' ? req.query.l.slice(0, 4) : ''
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(avatarSvg(seed, label))
  })
  app.get<{ Params: { seed: string } }>('/media/pic/:seed', async (req, reply) => {
    const seed = req.params.seed.replace(/\.svg$/, '')
    if (!SEED.test(seed)) return reply.code(404).send()
    return reply.type('image/svg+xml').header('cache-control', 'public, max-age=86400').send(pictureSvg(seed))
  })
}
