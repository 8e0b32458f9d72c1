import type { FastifyInstance } from 'fastify'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, typed } from '../http/schema'
import { characters, cleanText } from '../http/text'
import { badInput, type Answer } from '../http/answers'
import { addFeedback, addInterest, interestChoice, interestExists, ownProfile, removeInterest } from '../domain/profile'
import type { ReplyOf } from '../../contract'
import { CODE_UNKNOWN_INTEREST } from '../../contract/codes'
import { TEXT_LIMITS } from '../../contract/limits'

/** The signed-in user's own record, interests and feedback. */
export async function meRoutes(fastify: FastifyInstance, { data, im }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  app.post('/v1/user_info', { schema: schemaOf('v1/user_info') }, async (req): Promise<ReplyOf<'v1/user_info'>> => {
    const { socket, imSalt, ...profile } = await ownProfile(data, req.publicBase, me(req))
    // The IM password, never the session token: the IM service is told nothing that opens the API.
    return { ...profile, token: (await im.of(profile.user_id, imSalt)) ?? '', socket }
  })

  app.post('/v1/mineInterest', { schema: schemaOf('v1/mineInterest') }, async (req): Promise<ReplyOf<'v1/mineInterest'>> => {
    const { offered, owned } = await interestChoice(data, me(req))
    return {
      interest: offered,
      // The name also sits in a nested catalogue record, where the interests screen reads it.
      user_interest: owned.map((i) => ({ ...i, interest: { ...i } })),
    }
  })

  /** Adding an interest the user has, or removing one the user lacks, is done already: code 1. */
  app.post('/v1/addInterest', { schema: schemaOf('v1/addInterest') }, async (req): Promise<ReplyOf<'v1/addInterest'>> => {
    const id = Number(req.body.id)
    if (!(await interestExists(data, id))) return { code: CODE_UNKNOWN_INTEREST }
    await addInterest(data, me(req), id, new Date().toISOString())
    return { code: 1 }
  })

  app.post('/v1/delInterest', { schema: schemaOf('v1/delInterest') }, async (req): Promise<ReplyOf<'v1/delInterest'>> => {
    const id = Number(req.body.id)
    if (!(await interestExists(data, id))) return { code: CODE_UNKNOWN_INTEREST }
    await removeInterest(data, me(req), id)
    return { code: 1 }
  })

  /** Keeps a suggestion with its contact number; the text may be empty, as the screen lets it be. */
  app.post('/v1/feedback', { schema: schemaOf('v1/feedback') }, async (req, reply): Answer<'v1/feedback'> => {
    const content = cleanText(req.body.content)
    if (characters(content) > TEXT_LIMITS.feedback) return badInput(reply)
    await addFeedback(data, me(req), content, req.body.phone, new Date().toISOString())
    return { code: 1 }
  })
}
