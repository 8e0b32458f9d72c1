import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { badInput } from '../http/answers'
import type { RouteDeps } from './deps'
import { me } from '../http/auth'
import { bodyOf, typed } from '../http/schema'
import { inBound } from '../../contract/fields'
import { MAX_PUBLISH_BODY_BYTES, NUMBER_BOUNDS } from '../../contract/limits'
import { cleanText, isBlankText } from '../http/text'
import { decodePicture, pixelBudget, type Picture } from '../http/pictureData'
import { MAX_PICTURE_FILE_BYTES, MAX_PICTURES, postFiles } from '../domain/postFiles'
import { mayMention, mentionablePeople, postOfKey, publishPost, Refused, type NewPost } from '../domain/publishing'
import type { FollowRecord } from '../../contract/publish'
import type { ActionReply } from '../../contract/types'
import { CODE_BAD_INPUT, CODE_BAD_MEDIA, CODE_NOT_ALLOWED } from '../../contract/codes'
import { uploadsFolder } from '../config'

interface Draft {
  kind: 1 | 2 | 3 | 4
  key?: string
  content: string
  address: string
  visibility?: string
  mentions?: string
  pictures?: string
  video?: string
  poster?: string
  price?: number
  hours?: number
  personNum?: number
  category?: string
}

/** The picture list the client sends: a JSON object keyed "0", "1", … in order, each a text. */
export function pictureList(text: string): string[] | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const record = value as Record<string, unknown>
  const keys = Object.keys(record)
  if (keys.length > MAX_PICTURES) return null
  const list: string[] = []
  for (let i = 0; i < keys.length; i++) {
    const entry = record[String(i)]
    if (typeof entry !== 'string') return null
    list.push(entry)
  }
  return list
}

const oneLine = (text: string) => cleanText(text).replace(/\s+/g, ' ').trim()

export async function publishRoutes(fastify: FastifyInstance, { data, config }: RouteDeps): Promise<void> {
  const app = typed(fastify)
  const files = postFiles(data, uploadsFolder(config))

  /** The people the user follows, whom a post can mention. */
  app.post('/v1/mineAtten', async (req): Promise<FollowRecord[]> => mentionablePeople(data, req.publicBase, me(req)))

  /** New pictures decoded from their data URLs, upload addresses as they came; null when one does not decode. */
  async function picturesOf(list: string[]): Promise<Array<Picture | string> | null> {
    const slots: Array<Picture | string> = []
    const budget = pixelBudget(config.pictures)
    for (const entry of list) {
      if (!entry.startsWith('data:')) slots.push(entry)
      else {
        const picture = await decodePicture(entry, MAX_PICTURE_FILE_BYTES, config.pictures, budget)
        if (!picture) return null
        slots.push(picture)
      }
    }
    return slots
  }

  async function publish(req: FastifyRequest, reply: FastifyReply, fields: Draft): Promise<(ActionReply & { dynamic_circle_id?: number }) | FastifyReply> {
    const author = me(req)
    const draft = { ...fields, key: (req.body as { client_key?: string }).client_key }
    // A repeat answers its first post before anything is checked: its upload is that post's now.
    if (draft.key !== undefined) {
      const earlier = await postOfKey(data, author, draft.key, new Date())
      if (earlier !== null) return { code: 1, dynamic_circle_id: earlier }
    }
    const mentions = [...new Set((draft.mentions ?? '').split(',').filter(Boolean).map(Number))]
    if (!(await mayMention(data, author, mentions))) return { code: CODE_NOT_ALLOWED }
    let media: NewPost['media']
    if (draft.kind === 2) media = { video: draft.video ?? '', poster: draft.poster ?? '' }
    else {
      const list = pictureList(draft.pictures ?? '{}')
      if (!list) return badInput(reply)
      if (draft.kind === 1 && isBlankText(draft.content) && list.length === 0) return badInput(reply)
      const pictures = await picturesOf(list)
      if (!pictures) return { code: CODE_BAD_MEDIA }
      media = { pictures }
    }
    try {
      const id = await publishPost(data, files, author, {
        kind: draft.kind,
        content: draft.content,
        address: draft.address,
        visibility: draft.visibility ?? '公开',
        price: draft.price ?? 0,
        hours: draft.hours ?? 0,
        personNum: draft.personNum ?? 0,
        category: draft.category ?? '',
        mentions,
        media,
        key: draft.key,
      }, new Date())
      return { code: 1, dynamic_circle_id: id }
    } catch (err) {
      if (err instanceof Refused) return { code: err.code }
      throw err
    }
  }

  app.post(
    '/v1/dynamicIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: bodyOf('v1/dynamicIssue') },
    async (req, reply) => {
      const { content, address, astrict, atten, img } = req.body
      return publish(req, reply, { kind: 1, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, pictures: img })
    },
  )

  app.post(
    '/v1/videoIssue',
    { schema: bodyOf('v1/videoIssue') },
    async (req, reply) => {
      const { content, address, astrict, atten, video, img } = req.body
      return publish(req, reply, { kind: 2, content: cleanText(content), address: oneLine(address), visibility: astrict, mentions: atten, video, poster: img })
    },
  )

  /** A price as typed, within its bound. */
  const price = (text: string) => {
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
      if (err instanceof Refused) return badInput(reply), null
      throw err
    }
  }

  app.post(
    '/v1/rewardIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: bodyOf('v1/rewardIssue') },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => {
        const personNum = Number(b.personNum || 0)
        const hours = Number(b.time || 0)
        if (!inBound(personNum, NUMBER_BOUNDS.personNum) || !inBound(hours, NUMBER_BOUNDS.hours)) throw new Refused(CODE_BAD_INPUT)
        return { kind: 3, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), personNum, hours, category: b.type }
      })
      return draft ? publish(req, reply, draft) : reply
    },
  )

  app.post(
    '/v1/secondIssue',
    { bodyLimit: MAX_PUBLISH_BODY_BYTES, schema: bodyOf('v1/secondIssue') },
    async (req, reply) => {
      const b = req.body
      const draft = checked(reply, () => ({
        kind: 4, content: requiredText(b.content), address: oneLine(b.address), pictures: b.img, price: price(b.price), category: b.type,
      }))
      return draft ? publish(req, reply, draft) : reply
    },
  )
}
