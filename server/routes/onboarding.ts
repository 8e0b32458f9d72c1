import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { schemaOf, typed } from '../http/schema'
import { me } from '../http/auth'
import { cleanName } from '../http/text'
import { decodePicture, MAX_PICTURE_BYTES } from '../media/pictureData'
import { avatars } from '../media/avatars'
import { directory } from '../domain/schools'
import { completeProfile } from '../domain/users'
import { followStudents, recommended } from '../domain/social'
import type { ReplyOf } from '../../contract'
import { badInput, type Answer } from '../http/answers'
import { uploadsFolder } from '../config'

/** What a newcomer is asked on the way in: school, picture and name, whom to follow. */
export async function onboardingRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  /** The school directory: every school, or with `id` that school's academies. */
  app.post(
    '/api/school',
    { schema: schemaOf('api/school') },
    async (req): Promise<ReplyOf<'api/school'>> => directory(data, req.body?.id ? Number(req.body.id) : undefined),
  )

  /** Registration step 3: picture, name and sex. The picture is stored under a random name. */
  app.post(
    '/v1/complement',
    { schema: schemaOf('v1/complement') },
    async (req, reply): Answer<'v1/complement'> => {
      const userId = me(req)
      const name = cleanName(req.body.name)
      const picture = name === null ? null : await decodePicture(req.body.img, MAX_PICTURE_BYTES, config.pictures)
      if (name === null || !picture) return badInput(reply)
      await avatars.replace(uploadsFolder(config), picture, (address) => completeProfile(data, userId, { name, sex: req.body.sex, picture: address }))
      return { code: 1 }
    },
  )

  app.post('/v1/recommend', { schema: schemaOf('v1/recommend') }, async (req): Promise<ReplyOf<'v1/recommend'>> => recommended(data, req.publicBase, me(req)))

  /** Registration step 5: follows the picked students; unknown ids, self and service accounts are skipped. */
  app.post('/v1/addRecommend', { schema: schemaOf('v1/addRecommend') }, async (req): Promise<ReplyOf<'v1/addRecommend'>> => {
    const ids = req.body.str ? req.body.str.split(',').map(Number) : []
    await followStudents(data, me(req), ids, new Date().toISOString())
    return { code: 1 }
  })
}
