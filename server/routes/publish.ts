/*
 * Registers the routes that publish the four kinds of post, numbered 1 to 4, plus the list of
 * people a post can mention. Each publishing handler turns its request body into a Draft, and the
 * shared publish step adds the client key and hands it to publishDraft. Kinds 3 and 4 build their
 * draft inside checked, so a bad price, number or blank text ends the request before publishDraft
 * is called. Picture decoding is passed along as a callback, so publishDraft decides when it runs.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { badInput } from '../http/answers'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { schemaOf, typed } from '../http/schema'
import { inBound } from '../../contract/fields'
import { MAX_PUBLISH_BODY_BYTES, NUMBER_BOUNDS } from '../../contract/limits'
import { cleanText, isBlankText } from '../http/text'
import { decodePicture, pixelBudget, type Picture } from '../media/pictureData'
import { MAX_PICTURE_FILE_BYTES, postFiles } from '../domain/postFiles'
import { mentionablePeople, pictureList, publishDraft, Refused, type Draft } from '../domain/publishing'
import type { FollowRecord } from '../../contract/publish'
import type { ActionReply } from '../../contract/types'
import { CODE_BAD_INPUT } from '../../contract/codes'
import { uploadsFolder } from '../config'

/** The picture list's reader, which the form tests call through this route's module. */
export { pictureList }

/**
 * Turns each run of whitespace left by cleanText, line breaks included, into one space, so "Hall
 * 2\n  East" becomes "Hall 2 East".
 */
const oneLine = (text: string) => cleanText(text).replace(/\s+/g, ' ').trim()

export async function publishRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  const files = postFiles(data, uploadsFolder(config))

  /** The people the user follows, whom a post can mention. */
  app.post('/v1/mineAtten', { schema: schemaOf('v1/mineAtten') }, async (req): Promise<FollowRecord[]> => mentionablePeople(data, req.publicBase, me(req)))

  /** New pictures decoded from their data URLs, upload addresses as they came; null when one does not decode. */
  async function picturesOf(list: string[]): Promise<Array<Picture | string> | null> {
    const slots: Array<Picture | string> = []
    // One budget is made per call and shared by every decode in the list, so pictures count
    // together. Creating it inside the loop would give each picture a fresh allowance.
    const budget = pixelBudget(config.pictures)
    for (const entry of list) {
      if (!entry.startsWith('data:')) slots.push(entry)
      else {
        const picture = await decodePicture(entry, MAX_PICTURE_FILE_BYTES, config.pictures, budget)
        // One failed decode drops the whole list, including slots already filled. Otherwise slots
        // keep the order of the input, and an empty list gives an empty array.
        if (!picture) return null
        slots.push(picture)
      }
    }
    return slots
  }

  async function publish(req: FastifyRequest, reply: FastifyReply, fields: Draft): Promise<(ActionReply & { dynamic_circle_id?: number }) | FastifyReply> {
    // The cast is needed because FastifyRequest leaves the body untyped here; the key is undefined
    // when the client sends none.
    const draft = { ...fields, key: (req.body as { client_key?: string }).client_key }
    const done = await publishDraft(data, files, me(req), draft, picturesOf)
    // This string case must be handled first, because the `in` test below throws a TypeError on a
    // string.
    if (done === 'bad input') return badInput(reply)
    return 'refused' in done ? { code: done.refused } : { code: 1, dynamic_circle_id: done.post }
  }

  app.post(
    '/v1/dynamicIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: schemaOf('v1/dynamicIssue') },
    async (req, reply) => {
      const { content, address, astrict, atten, img } = req.body
      return publish(req, reply, { kind: 1, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, pictures: img })
    },
  )

  app.post(
    '/v1/videoIssue',
    { schema: schemaOf('v1/videoIssue') },
    async (req, reply) => {
      const { content, address, astrict, atten, video, img } = req.body
      return publish(req, reply, { kind: 2, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, video, poster: img })
    },
  )

  /** A price as typed, within its bound. */
  const price = (text: string) => {
    // Number reads the whole text, so "12.50" gives 12.5 while "12 yuan" gives NaN.
    const value = Number(text)
    if (!inBound(value, NUMBER_BOUNDS.price)) throw new Refused(CODE_BAD_INPUT)
    return value
  }
  const requiredText = (text: string) => {
    if (isBlankText(text)) throw new Refused(CODE_BAD_INPUT)
    return cleanText(text)
  }
  /** Input rules that need more than the schema, refused before anything is read or written. */
  const checked = (reply: FastifyReply, build: () => Draft) => {
    try {
      return build()
    } catch (err) {
      // The comma sends the bad input answer and then yields null, which tells the handler that
      // the reply is already used. Errors other than Refused go on to the caller.
      if (err instanceof Refused) return badInput(reply), null
      throw err
    }
  }

  app.post(
    '/v1/rewardIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: schemaOf('v1/rewardIssue') },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => {
        // A missing or empty value counts as 0 and still has to pass the bound check; without the
        // fallback, undefined would become NaN.
        const personNum = Number(b.personNum || 0)
        const hours = Number(b.time || 0)
        if (!inBound(personNum, NUMBER_BOUNDS.personNum) || !inBound(hours, NUMBER_BOUNDS.hours)) throw new Refused(CODE_BAD_INPUT)
        return { kind: 3, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), personNum, hours, category: b.type }
      })
      // Null means checked has already answered, so the handler returns reply itself instead of a
      // second body.
      return draft ? publish(req, reply, draft) : reply
    },
  )

  app.post(
    '/v1/secondIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: schemaOf('v1/secondIssue') },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => ({
        kind: 4, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), category: b.type,
      }))
      return draft ? publish(req, reply, draft) : reply
    },
  )
}
